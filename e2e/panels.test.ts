// The pool panels in real Chromium: the worker tree's search, rows, disclosure,
// keys and tabs; the accounts panel's drawing, polling and refresh.
import type { Page } from "@playwright/test";
import { afterTwoFrames, expect, type FakeHost, pairedState, stateWith, test } from "./fixtures";

/**
 * `over` is spread last, so a test can blank or replace any default. The title comes from the id:
 * `worker(\"a\")` is drawn as \"Task a\", and its row is named \"Task a, running\".
 */
const worker = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  provider: "codex",
  model: "gpt-5",
  account: "main",
  project: "orvane",
  title: `Task ${id}`,
  state: "running",
  ...over,
});

/**
 * Several buttons can carry this name, and Playwright refuses to click an ambiguous locator, hence
 * `first`.
 */
const openWorkers = (page: Page) =>
  page.getByRole("button", { name: "Open workers" }).first().click();
/**
 * Rows are named \"label, status\". The match is exact because Playwright otherwise accepts any
 * name containing the text, in any case.
 */
const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const tree = (page: Page) => page.getByRole("tabpanel");

/**
 * Reads the labels in document order, once and without waiting, so callers wrap it in
 * `expect.poll`. It sees only rows that are drawn: that is the full list for a handful of workers,
 * but only a window of a large pool.
 */
async function rowNames(page: Page): Promise<string[]> {
  return tree(page)
    .locator("[data-tree-row]")
    .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? ""));
}

test.describe("worker tree", () => {
  test("search filters by title, backend, model and account in any case, and counts the matches", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    await openWorkers(page);
    const search = page.getByRole("textbox", { name: "Find a worker" });
    await expect(search).toHaveAttribute("placeholder", "Find a worker…");
    const workersTab = page.getByRole("tab", { name: /^Workers/ });
    await expect(workersTab).toHaveText("Workers 3");
    await expect(page.getByRole("tab", { name: /^Threads/ })).toHaveText("Threads 0");

    // legend: search text, rows shown (accessible names, display order)
    const cases: [string, string[]][] = [
      ["LOGIN", ["Fix the login flow, running"]],
      ["OPUS", ["Write tests, idle"]],
      ["side", ["Docs pass, completed"]],
      ["flow codex", ["Fix the login flow, running"]],
      ["orvane", []],
      ["running", []],
      ["", ["Fix the login flow, running", "Write tests, idle", "Docs pass, completed"]],
    ];
    // \"flow codex\" finds a row whose title lacks \"codex\", so a search may reach across fields.
    // \"running\" finds nothing although row names contain it, because the status is not searched.
    for (const [text, rows] of cases) {
      await search.fill(text);
      await expect.poll(() => rowNames(page), { message: text }).toEqual(rows);
      // The tab counts the matches, not the pool: \"OPUS\" gives \"Workers 1\", and the empty
      // search at the end brings back \"Workers 3\".
      await expect(workersTab).toHaveText(`Workers ${rows.length}`);
      if (rows.length === 0) {
        await expect(tree(page)).toHaveText("No active workers. Launch work to see it here.");
      }
    }
  });

  test("a worker whose parent the search hides stands as a root until the search is cleared", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    await openWorkers(page);
    await expect(page.getByRole("button", { name: "Collapse Fix the login flow" })).toBeVisible();
    await page.getByRole("textbox", { name: "Find a worker" }).fill("tests");
    await expect.poll(() => rowNames(page)).toEqual(["Write tests, idle"]);
    // The one row left has no visible child, so no disclosure button may remain anywhere. The
    // small left padding checked next shows that the row is indented as a root, not as the child
    // it was before.
    await expect(page.getByRole("button", { name: /^(Collapse|Expand) / })).toHaveCount(0);
    await expect(row(page, "Write tests, idle")).toHaveCSS("padding-left", "2px");
    await page.getByRole("textbox", { name: "Find a worker" }).fill("");
    await expect(page.getByRole("button", { name: "Collapse Fix the login flow" })).toBeVisible();
  });

  test("rows: backend icon, label, status, named dot, three-line tooltip and the current row", async ({
    page,
    host,
  }) => {
    // The second worker leaves title, model and project blank to exercise the fallbacks. Its label
    // becomes the id and the model's place in the tooltip goes to the provider, but the project
    // has no substitute: its line stays empty, which explains the double line break expected
    // below.
    await host.open({
      state: stateWith({
        workers: [
          worker("w1", { title: "Lead task", provider: "claude" }),
          worker("w-untitled", {
            title: "",
            model: "",
            project: "",
            provider: "gemini",
            state: "queued",
            parent_worker: "w1",
          }),
        ],
      }),
    });
    await openWorkers(page);
    const first = row(page, "Lead task, running");
    await expect(first).toHaveAttribute("title", "Lead task\norvane\ngpt-5 · running");
    // No row has been tapped yet, and the first worker is already marked as current. The click
    // further down has to move that mark, not add a second one.
    await expect(first).toHaveAttribute("aria-current", "page");
    await expect(first.locator("svg[data-icon=starburst]")).toHaveCount(1);
    await expect(first.getByRole("img", { name: "running" })).toHaveCSS("width", "5px");
    const untitled = row(page, "w-untitled, queued");
    await expect(untitled).toHaveAttribute("title", "w-untitled\n\ngemini · queued");
    await expect(untitled).not.toHaveAttribute("aria-current", "page");
    await expect(untitled.locator("svg[data-icon=terminal]")).toHaveCount(1);
    await expect(untitled).toContainText("w-untitled");
    await expect(untitled).toContainText("queued");

    await untitled.click();
    // Choosing a row closes the drawer, so it must be opened again before the marks can be read.
    // The locators from before still work, as they are looked up anew.
    await openWorkers(page);
    await expect(untitled).toHaveAttribute("aria-current", "page");
    await expect(first).not.toHaveAttribute("aria-current", "page");
  });

  test("expanded flags: start expanded, lost under a collapsed parent, kept while the drawer is closed", async ({
    page,
    host,
  }) => {
    await host.open({
      state: stateWith({
        workers: [
          worker("a"),
          worker("b", { parent_worker: "a" }),
          worker("c", { parent_worker: "b" }),
          worker("d"),
          worker("e", { parent_worker: "d" }),
        ],
      }),
    });
    // The pool forms two trees: a holds b, which holds c, and d holds e. That gives one collapsed
    // node with a parent above it and one at the root, which the steps below treat differently.
    await openWorkers(page);
    const all = [
      "Task a, running",
      "Task b, running",
      "Task c, running",
      "Task d, running",
      "Task e, running",
    ];
    await expect.poll(() => rowNames(page)).toEqual(all);

    const collapseB = page.getByRole("button", { name: "Collapse Task b" });
    await expect(collapseB).toHaveAttribute("aria-expanded", "true");
    await collapseB.click();
    const expandB = page.getByRole("button", { name: "Expand Task b" });
    await expect(expandB).toHaveAttribute("aria-expanded", "false");
    // Collapsing b hides c alone; b keeps its own row, and the order of the others does not
    // change.
    await expect.poll(() => rowNames(page)).toEqual(all.filter((n) => n !== "Task c, running"));

    await page.getByRole("button", { name: "Collapse Task d" }).click();
    // Closing and opening the drawer keeps the flags.
    await page.keyboard.press("Escape");
    await openWorkers(page);
    // Both b and d were collapsed before the drawer closed, so c and e are still missing after it
    // opens again.
    await expect
      .poll(() => rowNames(page))
      .toEqual(["Task a, running", "Task b, running", "Task d, running"]);

    // Collapsing the parent drops the child's flag: expanded again, the child shows expanded.
    await page.getByRole("button", { name: "Collapse Task a" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["Task a, running", "Task d, running"]);
    await page.getByRole("button", { name: "Expand Task a" }).click();
    // Only e is missing now. Collapsing a took b out of the tree together with its flag, so c is
    // back, while d stayed in place as a root and is still collapsed.
    await expect.poll(() => rowNames(page)).toEqual(all.filter((n) => n !== "Task e, running"));

    // A node that stays at its place while the search narrows keeps its flag;
    // one that leaves (filtered out) starts expanded when it comes back.
    const search = page.getByRole("textbox", { name: "Find a worker" });
    await search.fill("Task d");
    await expect.poll(() => rowNames(page)).toEqual(["Task d, running"]);
    await search.fill("");
    await expect(page.getByRole("button", { name: "Expand Task d" })).toBeVisible();
    await search.fill("Task e");
    await expect.poll(() => rowNames(page)).toEqual(["Task e, running"]);
    await search.fill("");
    // The search for e had filtered d out, which dropped the collapsed flag of d. All five rows
    // are therefore back, without any click on d.
    await expect.poll(() => rowNames(page)).toEqual(all);
  });

  // A parent chain as deep as the pool once overflowed the stack, and the drawer kept its old list.
  // legend: name, workers, the first row and the last row with their levels
  const chainOf = (n: number, ring: boolean) =>
    Array.from({ length: n }, (_, i) =>
      worker(`c${i}`, { parent_worker: i > 0 ? `c${i - 1}` : ring ? `c${n - 1}` : "" }),
    );
  // In the plain chain c0 is the root and worker k sits at level k + 1, so c599 is at 600. In the
  // ring c0 names c1999 as its parent and nobody is a natural root; the tree is expected to start
  // at c1999, with c0 at level 2 and so on until c1998 at level 2,000.
  for (const [name, workers, first, last] of [
    ["600 each started by the one before", chainOf(600, false), ["Task c0", 1], ["Task c599", 600]],
    ["a ring of 2,000", chainOf(2000, true), ["Task c1999", 1], ["Task c1998", 2000]],
  ] as const) {
    test(`${name}: every worker drawn once at its level, no row wider than the drawer`, async ({
      page,
      host,
    }) => {
      const errors: string[] = [];
      // The listener is attached before the page opens, so an exception during the very first draw
      // is collected too. The list is compared with an empty one at the end.
      page.on("pageerror", (error) => errors.push(error.message));
      await host.open({ state: stateWith({ workers: [...workers] }) });
      await openWorkers(page);
      const items = page.getByRole("list", { name: "Session tree" }).getByRole("listitem");
      // Only the rows near the view are drawn: scrolled from top to bottom, the
      // tree shows every worker once, each at its level.
      await expect(items.first()).toBeVisible();
      // The walk runs inside the page, so thousands of rows need no round trip each. Levels are
      // kept by label: a row met in two overlapping windows counts once, and the number of keys
      // equals the pool size only if no worker was skipped.
      const seen = await page.evaluate(async () => {
        const area = document.querySelector(".tree-area") as HTMLElement;
        // The timeout inside the animation frame callback resolves after that frame's work, not in
        // the middle of it.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const levels: Record<string, string> = {};
        let most = 0;
        // Steps of half the visible height make neighbouring windows overlap, so no row falls
        // between two stops. The loop has no bound of its own and ends at the break below.
        for (let top = 0; ; top += area.clientHeight / 2) {
          area.scrollTop = top;
          // Two frames are awaited per stop, which leaves room for the scroll to be noticed and
          // for the new rows to be drawn before they are read.
          await frame();
          await frame();
          const drawn = [...area.querySelectorAll("li.tree-node")];
          most = Math.max(most, drawn.length);
          for (const li of drawn)
            levels[li.querySelector(".tree-label")?.textContent ?? ""] =
              li.getAttribute("aria-level") ?? "";
          // Scroll positions can be fractional, so the bottom counts as reached within one pixel.
          // Without that margin the loop could go on forever.
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) break;
        }
        return { levels, most };
      });
      expect(Object.keys(seen.levels)).toHaveLength(workers.length);
      // The largest number of rows present at any stop must stay far below the pool of 600 or
      // 2,000, which shows that rows out of view are not kept in the document.
      expect(seen.most).toBeLessThan(200);
      expect(seen.levels[first[0]]).toBe(String(first[1]));
      expect(seen.levels[last[0]]).toBe(String(last[1]));
      // At the top the first worker is the first row; at the bottom the last is the last.
      for (const [edge, item, [label, level]] of [
        [0, items.first(), first],
        [1e9, items.last(), last],
      ] as const) {
        // The browser limits `scrollTop` to the real maximum, so 1e9 simply means the bottom,
        // whatever the height of the tree.
        await tree(page).evaluate((area, top) => {
          area.scrollTop = top;
        }, edge);
        await expect(item.getByRole("button", { name: `${label}, running` })).toHaveCount(1);
        await expect(item).toHaveAttribute("aria-level", String(level));
      }
      // The loop above ended at the bottom, so the rows measured here are the deepest. A row
      // counts as outside if it passes either edge of the drawer by more than half a pixel, has no
      // label, or has a label narrower than 40 pixels.
      const drawer = await page.getByRole("dialog", { name: "Workers" }).boundingBox();
      // The deepest rows stop indenting: each keeps its label in the drawer's width.
      const outside = await items.evaluateAll(
        (lis, box) =>
          lis.filter((li) => {
            const row = (li.firstElementChild as HTMLElement).getBoundingClientRect();
            const label = li.querySelector(".tree-label")?.getBoundingClientRect();
            return (
              row.left < box.x - 0.5 ||
              row.right > box.x + box.width + 0.5 ||
              !label ||
              label.width < 40
            );
          }).length,
        drawer as { x: number; width: number },
      );
      expect(outside).toBe(0);
      expect(errors).toEqual([]);
    });
  }

  test("a pool of 50,000 costs a push nothing in the closed drawer, and opened draws only the rows in view", async ({
    page,
    host,
  }) => {
    // The fault: every row was drawn, drawer closed or not; each push of a
    // large pool cost 0.33 s and more, and 10,000 workers blocked 2.7 s.
    const pool = (status: string) =>
      Array.from({ length: 50_000 }, (_, i) =>
        worker(`p${i}`, {
          state: i === 0 ? status : "running",
          parent_worker: i % 10 ? `p${i - (i % 10)}` : "",
        }),
      );
    // The pool consists of families of ten: indices divisible by 10 are roots and the nine after
    // each are its children, which makes 5,000 roots. Only p0 takes the given status, so
    // consecutive pushes differ in a single row.
    await host.open({ state: stateWith({ workers: pool("running") }) });
    const drawnRows = () => page.locator("li.tree-node").count();
    expect(await drawnRows()).toBe(0);
    // The update is called inside the page and timed there. The record has been passed over before
    // the clock starts, so its transfer is not measured, while the wait for a frame includes the
    // drawing.
    const pushMs = async (status: string) =>
      page.evaluate(
        async (record) => {
          const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
            .OrvaneMobile;
          const start = performance.now();
          mobile.update(record);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - start;
        },
        stateWith({ workers: pool(status) }),
      );
    // The statuses alternate so that each push really changes something, and the smallest of the
    // three times is taken to keep a slow moment of the machine out of the result. The last push
    // leaves p0 idle, the name looked for after opening.
    const closed = Math.min(await pushMs("idle"), await pushMs("running"), await pushMs("idle"));
    expect(await drawnRows()).toBe(0);

    await openWorkers(page);
    await expect(page.getByRole("tab", { name: /^Workers/ })).toHaveText("Workers 50000");
    await expect(row(page, "Task p0, idle")).toBeVisible();
    // The pair ends on idle again, because the keyboard steps below look for the first row under
    // that name.
    const open = Math.min(await pushMs("running"), await pushMs("idle"));
    expect(await drawnRows()).toBeLessThan(200);
    test.info().annotations.push({
      type: "cost",
      description: `push, drawer closed: ${closed.toFixed(0)} ms; open: ${open.toFixed(0)} ms`,
    });
    expect(closed, `a push behind the closed drawer took ${closed.toFixed(0)} ms`).toBeLessThan(
      250,
    );
    expect(open, `a push with the drawer open took ${open.toFixed(0)} ms`).toBeLessThan(400);

    // The keys reach rows not drawn yet; each row tells its place among its siblings.
    await row(page, "Task p0, idle").focus();
    // End goes to a row that is not in the document yet, so the tree has to bring it into view and
    // draw it before it can take the focus.
    await page.keyboard.press("End");
    const lastRow = row(page, "Task p49999, running");
    await expect(lastRow).toBeFocused();
    const lastItem = page.locator("li.tree-node", { has: lastRow });
    await expect(lastItem).toHaveAttribute("aria-level", "2");
    // 49,999 leaves 9 when divided by 10, so this worker is the ninth and last child of p49990.
    // Place and set size count siblings, not the rows that happen to be drawn.
    await expect(lastItem).toHaveAttribute("aria-posinset", "9");
    await expect(lastItem).toHaveAttribute("aria-setsize", "9");
    await page.keyboard.press("ArrowUp");
    await expect(row(page, "Task p49998, running")).toBeFocused();
    await page.keyboard.press("Home");
    await expect(row(page, "Task p0, idle")).toBeFocused();
    const firstItem = page.locator("li.tree-node").first();
    // The siblings of a root are the other roots: 50,000 workers in families of ten make 5,000.
    await expect(firstItem).toHaveAttribute("aria-setsize", "5000");
    expect(await drawnRows()).toBeLessThan(200);
    // Closed and opened again, the tree is where the user left it. (The row
    // with the focus, the first, stays drawn too.)
    const firstDrawn = () =>
      tree(page).evaluate((area) =>
        Number([...area.querySelectorAll("[data-tree-row]")].at(-1)?.getAttribute("data-tree-row")),
      );
    await tree(page).evaluate((area) => {
      area.scrollTop = 200_000;
    });
    // `firstDrawn` reads the index of the last row element, since the focused first row stays in
    // the document ahead of the window and would give 0. An index above 1,000 shows that the
    // window has followed the scroll.
    await expect.poll(firstDrawn).toBeGreaterThan(1000);
    // Scrolled far from it, the row with the focus keeps it.
    await expect(row(page, "Task p0, idle")).toBeFocused();
    // The position is taken from the element, not assumed to be 200,000, so the comparison after
    // reopening is with what the browser really set. The drawer has no rows at all in between.
    const left = await tree(page).evaluate((area) => area.scrollTop);
    await page.keyboard.press("Escape");
    expect(await drawnRows()).toBe(0);
    await openWorkers(page);
    await expect.poll(() => tree(page).evaluate((area) => area.scrollTop)).toBe(left);
    await expect.poll(firstDrawn).toBeGreaterThan(1000);
    // The search still covers every worker.
    await page.getByRole("textbox", { name: "Find a worker" }).fill("Task p49990");
    // The match is a root whose nine children do not contain the searched text, so it stands
    // alone. It lies near the end of the pool, far from the rows drawn before the search.
    await expect.poll(() => rowNames(page)).toEqual(["Task p49990, running"]);
  });

  test("1,000 titles of 4,000 invisible characters each draw in a moment, each run shown once with its count", async ({
    page,
    host,
  }) => {
    // The fault: each character was drawn as eight, uncapped; the page blocked 9 s.
    const titled = (n: number) =>
      Array.from({ length: 1000 }, (_, i) =>
        worker(`z${i}`, {
          title: `Task ${i}${"\u200B".repeat(4000)}`,
          state: n ? "running" : "idle",
        }),
      );
    // The pool carries about four million invisible characters. The first state has every worker
    // idle and the timed one has every worker running, so no row can be skipped as unchanged.
    await host.open({ state: stateWith({ workers: titled(0) }) });
    await openWorkers(page);
    const ms = await page.evaluate(
      async (record) => {
        const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
          .OrvaneMobile;
        const start = performance.now();
        mobile.update(record);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - start;
      },
      stateWith({ workers: titled(1) }),
    );
    test.info().annotations.push({ type: "cost", description: `push: ${ms.toFixed(0)} ms` });
    // The 4,000 characters appear as one code point name and a count. The accessible name uses
    // this short form too, which keeps the row easy to find.
    await expect(row(page, "Task 0[U+200B]×4000, running")).toBeVisible();
    expect(ms, `the push took ${ms.toFixed(0)} ms`).toBeLessThan(500);
  });

  test("ArrowUp, ArrowDown, Home and End move between the drawn rows and never scroll", async ({
    page,
    host,
  }) => {
    await host.open({
      state: stateWith({
        workers: [worker("a"), worker("b", { parent_worker: "a" }), worker("c")],
      }),
    });
    await openWorkers(page);
    await page.evaluate(() => {
      const w = window as unknown as { __prevented: string[] };
      w.__prevented = [];
      // The listener sits on the document, so a key has already passed the handlers of the
      // elements below when it is looked at. Recording only prevented events shows which keys were
      // kept from their default action, scrolling.
      document.addEventListener("keydown", (e) => {
        if (e.defaultPrevented) w.__prevented.push(e.key);
      });
    });
    const a = row(page, "Task a, running");
    const b = row(page, "Task b, running");
    const c = row(page, "Task c, running");

    // From the disclosure button both arrows go to the first row.
    for (const key of ["ArrowUp", "ArrowDown"]) {
      await page.getByRole("button", { name: "Collapse Task a" }).focus();
      await page.keyboard.press(key);
      await expect(a).toBeFocused();
    }
    // legend: key, row focused afterwards
    const steps: [string, typeof a][] = [
      ["ArrowUp", a],
      ["ArrowDown", b],
      ["ArrowDown", c],
      ["ArrowDown", c],
      ["Home", a],
      ["End", c],
      ["ArrowUp", b],
    ];
    // Each step starts from the row the one before left focused; the first starts on a, where the
    // loop above ended. Up on a and the third Down on c stay put, so the movement stops at both
    // ends and does not wrap round.
    for (const [key, target] of steps) {
      await page.keyboard.press(key);
      await expect(target).toBeFocused();
    }
    // Rows under a collapsed node are skipped.
    await page.getByRole("button", { name: "Collapse Task a" }).click();
    // The click on the disclosure button took the focus, and from there an arrow would go to the
    // first row. Focusing a again makes the next key start from a row and step over the hidden b.
    await a.focus();
    await page.keyboard.press("ArrowDown");
    await expect(c).toBeFocused();
    const prevented = await page.evaluate(
      () => (window as unknown as { __prevented: string[] }).__prevented,
    );
    // Ten presses are expected: two from the disclosure button, seven steps and the last Down.
    // Those that moved nothing at either end are among them, so the page does not scroll there
    // either.
    expect(prevented).toEqual(["ArrowUp", "ArrowDown", ...steps.map(([k]) => k), "ArrowDown"]);

    // With no rows, nothing moves, and the keys still do nothing else.
    await page.getByRole("textbox", { name: "Find a worker" }).fill("nothing matches");
    // The search has removed every row, so the panel itself takes the focus, and it must keep it
    // through all three keys.
    await tree(page).focus();
    for (const key of ["Home", "End", "ArrowDown"]) {
      await page.keyboard.press(key);
      await expect(tree(page)).toBeFocused();
    }
  });

  test("New thread shows the Threads tab afterwards, Launch workers is marked while launching", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    await openWorkers(page);
    // More than one button has this name once the drawer is open, so `last` picks a single one.
    // The mark is checked before launching, so that its later presence means something.
    const launch = page.getByRole("button", { name: "Launch workers" }).last();
    await expect(launch).not.toHaveAttribute("aria-current", "page");
    await page.getByRole("button", { name: "New thread" }).click();
    // New thread does two things at once: it closes the drawer and moves to the Launch screen. The
    // switch to the Threads tab shows only when the drawer is opened again.
    await expect(page.getByRole("dialog", { name: "Workers" })).toBeHidden();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Launch workers");

    await openWorkers(page);
    const threads = page.getByRole("tab", { name: /^Threads/ });
    await expect(threads).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tabpanel", { name: /^Threads/ })).toHaveText(
      "Your saved threads appear here.",
    );
    await expect(
      page.getByRole("dialog", { name: "Workers" }).getByRole("button", { name: "Launch workers" }),
    ).toHaveAttribute("aria-current", "page");
    await page.getByRole("tab", { name: /^Workers/ }).click();
    await expect(page.getByRole("tabpanel", { name: /^Workers/ })).toBeVisible();
    await expect(page.getByRole("list", { name: "Session tree" })).toBeVisible();

    // Launch workers from the drawer: also to the Launch screen, drawer closed.
    await page
      .getByRole("button", { name: "Back to chat" })
      .click({ force: true })
      .catch(() => {});
    // Escape closes the drawer so that the click on the next line can reach the button on the
    // screen behind it.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Back to chat" }).click();
    await openWorkers(page);
    await page
      .getByRole("dialog", { name: "Workers" })
      .getByRole("button", { name: "Launch workers" })
      .click();
    await expect(page.getByRole("dialog", { name: "Workers" })).toBeHidden();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Launch workers");
  });

  test("tapping the selected worker again closes the drawer and sends no second select", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    // Opening with a paired state sends one select without any tap. Waiting for it first makes the
    // count at the end exact: one request from opening and none from the tap.
    await host.waitForRequest("select");
    await openWorkers(page);
    await row(page, "Fix the login flow, running").click();
    await expect(page.getByRole("dialog", { name: "Workers" })).toBeHidden();
    // A second request would need a moment to go out, so the list is read two frames after the
    // drawer has closed.
    await afterTwoFrames(page);
    expect(await host.requests("select")).toHaveLength(1);
  });
});

/**
 * Hidden elements are included because the panel stays mounted behind a closed drawer, and the
 * polling test reads it there.
 */
const accountsRegion = (page: Page) =>
  page.getByRole("region", { name: "Accounts and quotas", includeHidden: true });

/** Freezes the page clock and returns its time in epoch seconds. */
async function freezeClock(page: Page): Promise<number> {
  // The clock is paused one second ahead of the time just read, so the target is not already past
  // when the call arrives. The return value is that same instant in seconds, the unit of the reset
  // times in the account records.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  return (now + 1000) / 1000;
}

/** Pushes a state and lets the panel mount and take its first reading. */
async function pushAndSettle(page: Page, host: FakeHost, state: unknown) {
  await host.push(state);
  // Under a paused clock the page's timers and animation frames stand still, so time must be moved
  // by hand before the panel can draw. The 50 ms are small enough not to disturb the minute
  // figures.
  await page.clock.runFor(50);
}

test.describe("accounts panel", () => {
  test("cards: groups, chips, quota rows, reset texts and tooltips", async ({ page, host }) => {
    await page.clock.install();
    await host.open({ state: pairedState() });
    // The clock is frozen before the accounts are built, so each reset time lies at an exact
    // distance from the time the page sees.
    const now = await freezeClock(page);
    await pushAndSettle(
      page,
      host,
      stateWith({
        accounts: [
          {
            provider: "claude",
            name: "A",
            fiveUsed: 57.5,
            weekUsed: 10,
            fiveReset: now + 3 * 3600 + 30,
            weekReset: now + 90_000,
            signed_in: true,
            lead: true,
          },
          {
            provider: "codex",
            name: "B",
            fiveUsed: 20,
            weekUsed: 100,
            fiveReset: now + 600,
            weekReset: 0,
            signed_in: true,
          },
          { provider: "claude", name: "C", fiveUsed: 97, weekUsed: 50, usable: true },
          { provider: "agy", name: "D", signed_in: false, fiveUsed: 1, weekUsed: 1 },
          { provider: "gemini", name: "E", fiveUsed: 5, weekUsed: 5, signed_in: null },
          {
            provider: "gemini",
            name: "F",
            fiveUsed: 130,
            weekUsed: -5,
            fiveReset: now + 1830,
            signed_in: true,
            full_until: now + 100,
          },
        ],
      }),
    );
    await page.getByRole("button", { name: "Open accounts" }).click();
    const region = accountsRegion(page);
    // Six accounts give four headings. A and C share the Claude group although other accounts
    // stand between them in the pushed list, and the headings follow the order in which the
    // providers first appear.
    await expect(region.getByRole("heading")).toHaveText([
      "Claude",
      "Codex",
      "Antigravity",
      "Gemini",
    ]);
    const card = (nick: string) =>
      region
        .locator(".account-card")
        .filter({ has: page.locator(".account-nick", { hasText: new RegExp(`^${nick}$`) }) });
    // Cards are found through a nick pattern anchored at both ends. A plain text filter would
    // accept any nick that merely contains the letter.
    const chip = (nick: string) => card(nick).locator(".account-chip");

    // legend: nick, chip text, chip text colour
    for (const [nick, text, colour] of [
      ["A", "Lead", "rgb(76, 141, 255)"],
      ["B", "Weekly limit", "rgb(214, 185, 129)"],
      ["C", "5h limit", "rgb(214, 185, 129)"],
      ["D", "Out", "rgb(139, 148, 158)"],
      ["E", "Unknown", "rgb(167, 173, 183)"],
      ["F", "5h limit", "rgb(214, 185, 129)"],
    ] as const) {
      // B has spent its week and reads \"Weekly limit\". C is at 97 percent of its five hours and
      // already reads \"5h limit\", so the chip does not wait for 100. F also has a `full_until`
      // in the future, but its spent five hours decide the text.
      await expect(chip(nick), nick).toHaveText(text);
      await expect(chip(nick), nick).toHaveCSS("color", colour);
      await expect(card(nick)).toHaveAttribute("title", nick);
    }
    await expect(card("A")).toHaveCSS("background-color", "rgb(32, 37, 45)");
    await expect(card("D")).toContainText("Signed out");
    // The chip tells false from null, \"Out\" for D and \"Unknown\" for E, but the text of the
    // card is the same for both.
    await expect(card("E")).toContainText("Signed out");
    await expect(card("D").locator(".quota-row")).toHaveCount(0);

    const rows = (nick: string) => card(nick).locator(".quota-row");
    // The figures show what is left, not what is used: 100 - 57.5 = 42.5 is rounded to 43%, and
    // 100 - 10 gives 90%.
    await expect(rows("A").locator(".quota-percent")).toHaveText(["43%", "90%"]);
    // The reset was set 30 s beyond three hours. Without that margin the 50 ms that pass after the
    // push would already turn the text into \"2h 59m\".
    await expect(rows("A").locator(".quota-reset").first()).toHaveText("3h 0m");
    await expect(rows("A").locator(".quota-reset").first()).toHaveCSS(
      "color",
      "rgb(138, 215, 247)",
    );
    // The weekly reset is 90,000 s away, which is 25 hours. It is shown as a day and a clock time
    // instead of a countdown, and matched by pattern because the value depends on when and in
    // which time zone the test runs.
    await expect(rows("A").locator(".quota-reset").last()).toHaveText(
      /^[A-Z][a-z]{2} \d{2}:\d{2}$/,
    );
    await expect(rows("A").first()).toHaveAttribute("title", /^Resets at \d{2}:\d{2}( [AP]M)?$/);
    await expect(rows("A").locator(".quota-bar").first()).toHaveCSS(
      "background-color",
      "rgb(224, 160, 48)",
    );

    // A spent week blocks the five-hour row, which keeps only its tooltip.
    await expect(rows("B").locator(".quota-percent")).toHaveText(["—", "0%"]);
    await expect(rows("B").first().locator(".quota-bar")).toHaveCount(0);
    // The first text is empty because the row is blocked, although its reset is 600 s away. The
    // second reads \"idle\" because the weekly reset is 0.
    await expect(rows("B").locator(".quota-reset")).toHaveText(["", "idle"]);
    await expect(rows("B").first()).toHaveAttribute("title", /^Resets at /);
    // The negated pattern accepts a missing title as well as an empty one; only a title with text
    // in it fails.
    await expect(rows("B").last()).not.toHaveAttribute("title", /./);

    // Readings outside the range are clamped: 130 used gives 0% and not -30%, and -5 used gives
    // 100% and not 105%. The weekly reset is left out for F and reads \"idle\", just as a 0 does
    // for B.
    await expect(rows("F").locator(".quota-percent")).toHaveText(["0%", "100%"]);
    await expect(rows("F").locator(".quota-reset")).toHaveText(["30m", "idle"]);
    const barWidth = (nick: string, i: number) =>
      rows(nick)
        .nth(i)
        .evaluate((el) => {
          // The width is taken as a share of the track, so it does not depend on the size of the
          // screen. A missing element yields -1, which keeps it apart from a bar that is really
          // empty.
          const bar = el.querySelector(".quota-bar");
          const track = el.querySelector(".quota-track");
          return bar && track
            ? bar.getBoundingClientRect().width / track.getBoundingClientRect().width
            : -1;
        });
    expect(await barWidth("F", 0)).toBe(0);
    expect(await barWidth("F", 1)).toBeCloseTo(1, 2);
    // The expected share is the exact 0.425, while the text beside the bar shows the rounded 43%.
    expect(await barWidth("A", 0)).toBeCloseTo(0.425, 2);
    await expect(region).toContainText("Local accounts");
  });

  test("polling goes on behind a closed drawer and stops when a push remounts the panel", async ({
    page,
    host,
  }) => {
    await page.clock.install();
    // Counts live 15 s timers: the panel's next reading, and host requests still unanswered.
    await page.addInitScript(() => {
      // The script runs before the page's own code, so timers the page sets through `window` pass
      // through this wrapper from the start.
      const live = new Set<unknown>();
      const set = window.setTimeout;
      const clear = window.clearTimeout;
      (window as unknown as Record<string, unknown>).setTimeout = (fn: () => void, ms?: number) => {
        // Timers with other delays go straight through and are not counted, so only those of
        // exactly 15,000 ms matter here.
        if (ms !== 15_000) return set(fn, ms);
        const id = set(() => {
          // The id is removed before the callback runs. A callback that sets the next timer
          // therefore replaces its own entry, and the count does not rise to two.
          live.delete(id);
          fn();
        }, ms);
        live.add(id);
        return id;
      };
      (window as unknown as Record<string, unknown>).clearTimeout = (id: number) => {
        // Every cleared id comes through here, counted or not; deleting one that is not in the set
        // does nothing.
        live.delete(id);
        clear(id);
      };
      (window as unknown as { __live15: () => number }).__live15 = () => live.size;
    });
    await host.open({ state: pairedState() });
    const now = await freezeClock(page);
    const waitingAccount = (name: string) => ({
      provider: "codex",
      name,
      fiveUsed: 10,
      weekUsed: 10,
      signed_in: true,
      full_until: now + 5,
    });
    await pushAndSettle(page, host, stateWith({ accounts: [waitingAccount("one")] }));
    const chip = accountsRegion(page).locator(".account-chip");
    await expect(chip).toHaveText("Waiting");

    // The drawer stays closed: the next reading 15 s later still redraws the panel.
    await page.clock.runFor(14_000);
    // The account's `full_until` was 5 s ahead and is now long past, yet the chip still says
    // \"Waiting\": the panel judges the time only when it takes a reading.
    await expect(chip).toHaveText("Waiting");
    // Together with the 50 ms after the push, 15,150 ms have now passed, just beyond the 15 s to
    // the next reading, and that reading turns the chip to \"Ready\".
    await page.clock.runFor(1_100);
    await expect(chip).toHaveText("Ready");
    await expect(page.getByRole("dialog", { name: "Accounts" })).toHaveCount(0);

    // Each push with new readings mounts a fresh panel; the old one leaves no timer behind.
    for (const name of ["two", "three", "four"]) {
      // A new name makes the readings differ from the last ones, which is what brings a fresh
      // panel. Waiting for the nick confirms the change before the next push follows.
      await pushAndSettle(page, host, stateWith({ accounts: [waitingAccount(name)] }));
      await expect(accountsRegion(page).locator(".account-nick")).toHaveText(name);
    }
    await page.clock.runFor(100);
    // Four panels have been mounted in turn. A panel that failed to clear its timer on leaving
    // would still be counted, so 1 means that only the current one is polling.
    expect(
      await page.evaluate(() => (window as unknown as { __live15: () => number }).__live15()),
    ).toBe(1);
    // A minute covers four further readings. The count is still 1, so each reading sets exactly
    // one successor and the polling neither stops nor multiplies.
    await page.clock.runFor(60_000);
    expect(
      await page.evaluate(() => (window as unknown as { __live15: () => number }).__live15()),
    ).toBe(1);
  });

  test("empty readings, and Refresh quota with its failure in the banner", async ({
    page,
    host,
  }) => {
    await host.open({ state: stateWith({ accounts: [] }) });
    await page.getByRole("button", { name: "Open accounts" }).click();
    const region = accountsRegion(page);
    await expect(region).toContainText("No configured accounts.");
    await expect(region).toContainText("Local accounts");
    await expect(region.getByRole("heading")).toHaveCount(0);

    const refresh = page.getByRole("button", { name: "Refresh quota" });
    // The two clicks follow each other without waiting for an answer. Both must go out as commands
    // of their own, so the button does not merge them.
    await refresh.click();
    await refresh.click();
    const first = await host.waitForRequest("command", 1);
    const second = await host.waitForRequest("command", 2);
    for (const request of [first, second]) {
      // The pattern is that of a random UUID, with version digit 4 and a variant digit from 8 to
      // b. The rest of the command is the same for both clicks, so the id alone tells them apart.
      expect(request.data).toEqual({
        id: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        action: "accounts.refresh",
        target: "",
        data: {},
      });
    }
    expect(second.data.id).not.toBe(first.data.id);
    await expect(page.getByRole("alert")).toHaveCount(0);

    // The answer is set under the request type plus the action, and it is changed only now, so the
    // two earlier refreshes have shown that the banner stays away without a failure.
    await host.setAnswer("command:accounts.refresh", { ok: false, error: "PC is asleep" });
    await refresh.click();
    // The drawer is closed before the alert is looked for, so the failure has to show on the page
    // itself and does not depend on the panel being open.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("alert")).toContainText("Error: PC is asleep");
  });
});
