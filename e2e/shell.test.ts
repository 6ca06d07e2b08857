/*
 * Browser tests that play the host's part for the page: a test opens the page with a chosen state,
 * stored selection or canned answers, pushes further states, and checks both what is drawn and
 * which requests came back. The states come from pairedState, and withWorkers swaps in another
 * worker list. Many assertions retry until the page catches up, while reads such as host.requests,
 * storedSelection and box look once, so a retrying assertion or waitForRequest usually goes before
 * them. The groups cover screens, selection, the chat column, the error banner, layout and
 * accessibility.
 */
import type { Locator, Page } from "@playwright/test";
import {
  afterTwoFrames,
  axeViolations,
  banner,
  expect,
  pairedState,
  selectionKey,
  test,
} from "./fixtures";

/**
 * The banner role here is the toolbar landmark. The imported `banner` helper is something else: it
 * finds the box with the error text. These helpers build lazy locators, so they may be called
 * before the element exists.
 */
const title = (page: Page) => page.getByRole("banner").getByRole("heading", { level: 1 });
/**
 * One heading with two texts: "Connect this phone" while unpaired, "Connection" when the settings
 * are opened from a paired chat. A count of 0 therefore rules out both.
 */
const pairingHeading = (page: Page) =>
  page.getByRole("heading", { name: /^(Connect this phone|Connection)$/ });
const startHeading = (page: Page) => page.getByRole("heading", { name: "Your Orvane workspace" });
/**
 * Use this outside launch mode. There the toggle has another name, and the launch form has a
 * "Launch workers" button of its own.
 */
const launchToggle = (page: Page) => page.getByRole("button", { name: "Launch workers" });
const stop = (page: Page) => page.getByRole("button", { name: "Stop…" });
const footerHint = (page: Page) => page.getByText("Swipe edges for panels");
const connectionDot = (page: Page) => page.locator(".connection-line .status-dot");
const workersDrawer = (page: Page) => page.getByRole("dialog", { name: "Workers" });

async function storedSelection(page: Page): Promise<string | null> {
  // The callback runs in the browser and cannot see this module's variables, so the key is handed
  // over as an argument. The result is null when nothing is stored.
  return page.evaluate((key) => localStorage.getItem(key), selectionKey);
}

async function pickWorker(page: Page, name: string): Promise<void> {
  // The start panel has an "Open workers" button as well as the toolbar, and Playwright refuses to
  // click an ambiguous locator, hence first().
  await page.getByRole("button", { name: "Open workers" }).first().click();
  await workersDrawer(page).getByText(name, { exact: true }).first().click();
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here lets callers use the
  // sizes without a null check and fails with a clear message. The box is measured once, so wait
  // for the layout before calling.
  const b = await locator.boundingBox();
  if (!b) throw new Error("element has no box");
  return b;
}

/** Three workers where none is the selected one, or a pool without workers. */
const withWorkers = (workers: unknown[]) => {
  // The rest of the default snapshot is kept, so a test that uses this differs from the plain
  // paired state in its workers alone.
  const base = pairedState() as { state: { snapshot: Record<string, unknown> } };
  return pairedState({
    state: { pcOnline: true, snapshot: { ...base.state.snapshot, workers } },
  });
};

test.describe("screen flow", () => {
  test("before the first push: pairing screen, amber dot, the host's waiting text, no select", async ({
    host,
    page,
  }) => {
    // With w2 already stored, a page that announced its selection at load, before any push, would
    // be caught by the last assertion.
    await host.open({ storage: { [selectionKey]: "w2" } });
    await expect(title(page)).toHaveText("Connect Orvane");
    await expect(pairingHeading(page)).toHaveText("Connect this phone");
    await expect(page.getByText("Connecting to Orvane…")).toBeVisible();
    await expect(connectionDot(page)).toHaveAttribute("data-status", "waiting");
    await expect(connectionDot(page)).toHaveCSS("background-color", "rgb(214, 185, 129)");
    // Setup is shown, so the launch toggle is not.
    await expect(launchToggle(page)).toHaveCount(0);
    // Waiting for "ready" gives the empty list below its meaning: the page has reached the host by
    // then and still sent no select.
    await host.waitForRequest("ready");
    expect(await host.requests("select")).toEqual([]);
  });

  test("paired in chat with a selected worker: identity row, transcript, composer, footer", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    // Nothing is stored, so the page selects the first worker, w1, and shows its title.
    await expect(title(page)).toHaveText("Fix the login flow");
    await expect(page.getByText("Desk PC", { exact: true })).toBeVisible();
    await expect(connectionDot(page)).toHaveAttribute("data-status", "running");
    const main = page.getByRole("main");
    await expect(main.getByText("gpt-5 · high · main", { exact: true })).toBeVisible();
    await expect(main.getByText("Codex", { exact: true })).toBeVisible();
    await expect(stop(page)).toBeVisible();
    await expect(page.locator(".composer-identity")).toContainText("gpt-5 · high");
    await expect(page.locator(".composer-identity")).toContainText("main");
    await expect(page.getByText("Recent conversation")).toBeVisible();
    await expect(footerHint(page)).toBeVisible();
    await expect(pairingHeading(page)).toHaveCount(0);
    await expect(startHeading(page)).toHaveCount(0);

    // The link is up but the PC is not: amber, whatever the host's text says.
    const base = pairedState() as { state: Record<string, unknown> };
    // Spreading base.state keeps the snapshot, so pcOnline is the one value in the state that
    // changes.
    await host.push(pairedState({ state: { ...base.state, pcOnline: false } }));
    await expect(connectionDot(page)).toHaveAttribute("data-status", "waiting");
    await expect(connectionDot(page)).toHaveCSS("background-color", "rgb(214, 185, 129)");
    // The host's text "API connected" is drawn as "Connected". The exact match below would not
    // accept the raw text.
    await host.push(pairedState({ status: "API connected" }));
    await expect(connectionDot(page)).toHaveCSS("background-color", "rgb(131, 183, 150)");
    await expect(page.getByText("Connected", { exact: true })).toBeVisible();
  });

  test("paired with no workers: start panel, no composer, footer, and its Open workers opens the drawer", async ({
    host,
    page,
  }) => {
    await host.open({ state: withWorkers([]) });
    await expect(title(page)).toHaveText("Orvane");
    await expect(startHeading(page)).toBeVisible();
    await expect(page.getByText("Swipe in from the right to choose a worker.")).toBeVisible();
    await expect(page.locator(".composer-identity")).toHaveCount(0);
    await expect(page.getByText("Recent conversation")).toBeVisible();
    // Limiting the search to main picks the start panel's button, not the toolbar's. The
    // aria-expanded check afterwards looks at the first such button on the page.
    await page.getByRole("main").getByRole("button", { name: "Open workers" }).click();
    await expect(workersDrawer(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "Open workers" }).first()).toHaveAttribute(
      "aria-expanded",
      "true",
    );
  });

  test("modes: settings, launch, back; the mode survives a lost pairing", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await expect(title(page)).toHaveText("Fix the login flow");

    await page.getByRole("button", { name: "Connection settings" }).click();
    await expect(title(page)).toHaveText("Connect Orvane");
    await expect(pairingHeading(page)).toHaveText("Connection");
    await expect(launchToggle(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Back to chat" }).click();
    await expect(title(page)).toHaveText("Fix the login flow");

    await launchToggle(page).click();
    await expect(title(page)).toHaveText("Launch workers");
    // In launch mode the toggle reads, and is named, "Back to chat".
    await expect(page.getByRole("button", { name: "Back to chat" })).toBeVisible();

    // Losing the pairing covers the launch screen but does not reset the mode. The next paired
    // push brings "Launch workers" back without a click, so mode and pairing must stay separate
    // pieces of state.
    await host.push(pairedState({ paired: false }));
    await expect(title(page)).toHaveText("Connect Orvane");
    await expect(pairingHeading(page)).toHaveText("Connect this phone");
    await host.push(pairedState());
    await expect(title(page)).toHaveText("Launch workers");

    await page.getByRole("button", { name: "Back to chat" }).click();
    await expect(title(page)).toHaveText("Fix the login flow");
  });

  test("the drawer buttons work while unpaired, and the main area is inert under an open drawer", async ({
    host,
    page,
  }) => {
    // No state is given, so the page is still on its pairing screen when the drawer opens.
    await host.open();
    await page.getByRole("button", { name: "Open accounts" }).click();
    await expect(page.getByRole("dialog", { name: "Accounts" })).toBeVisible();
    // inert is read once, without retries, which is why the test first waits for the dialog to be
    // visible.
    expect(await page.getByRole("main").evaluate((m) => (m as HTMLElement).inert)).toBe(true);
    await page.keyboard.press("Escape");
    // This too is a single read straight after the key press: main must be usable again by then,
    // not at some later moment.
    expect(await page.getByRole("main").evaluate((m) => (m as HTMLElement).inert)).toBe(false);
  });
});

test.describe("selection", () => {
  test("none stored, three workers: exactly one select, for the first, stored", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await host.waitForRequest("select");
    await expect(title(page)).toHaveText("Fix the login flow");
    // A few more pushes must not announce it again.
    await host.push(pairedState());
    // The changed status leaves a visible mark. Once "Connected" shows, the pushes have been
    // drawn, and the count of selects below can be trusted to include any they caused.
    await host.push(pairedState({ status: "API connected" }));
    await expect(page.getByText("Connected", { exact: true })).toBeVisible();
    expect((await host.requests("select")).map((r) => r.data)).toEqual([{ target: "w1" }]);
    expect(await storedSelection(page)).toBe("w1");
  });

  test("a stored selection waits for the pairing, then is announced once", async ({
    host,
    page,
  }) => {
    await host.open({
      storage: { [selectionKey]: "w2" },
      state: pairedState({ paired: false, state: {} }),
    });
    await expect(pairingHeading(page)).toBeVisible();
    // Still unpaired, but this time without the empty state: the arrival of worker data must not
    // set off the announcement, only the pairing may.
    await host.push(pairedState({ paired: false }));
    // A request that should not happen cannot be waited for, so the page gets two frames in which
    // it could have sent one.
    await afterTwoFrames(page);
    expect(await host.requests("select")).toEqual([]);

    await host.push(pairedState());
    await expect(title(page)).toHaveText("Write tests");
    await host.waitForRequest("select");
    await host.push(pairedState());
    expect((await host.requests("select")).map((r) => r.data)).toEqual([{ target: "w2" }]);

    // Lost and found again: announced once more.
    await host.push(pairedState({ paired: false }));
    await host.push(pairedState());
    // The second argument is the number of selects to wait for, counted from the start of the
    // test: one for each time the pairing came up.
    await host.waitForRequest("select", 2);
    expect((await host.requests("select")).map((r) => r.data.target)).toEqual(["w2", "w2"]);
  });

  test("picking the selected worker sends nothing but closes the drawer, shows the chat and empties the banner", async ({
    host,
    page,
  }) => {
    await host.open({
      state: pairedState(),
      answers: { select: { ok: false, error: "The PC is busy" } },
    });
    await expect(banner(page)).toHaveText(/Error: The PC is busy/);
    await launchToggle(page).click();
    await expect(title(page)).toHaveText("Launch workers");

    await pickWorker(page, "Fix the login flow");
    await expect(workersDrawer(page)).toBeHidden();
    await expect(title(page)).toHaveText("Fix the login flow");
    await expect(banner(page)).toHaveCount(0);
    // The one request is the opening one. Picking the same worker does not repeat it, even though
    // it failed.
    expect(await host.requests("select")).toHaveLength(1);
  });

  test("picking another worker stores it, then announces it", async ({ host, page }) => {
    await host.open({ state: pairedState() });
    // The opening select for w1 must be in before the pick; then the second request can only
    // belong to the pick.
    await host.waitForRequest("select");
    await pickWorker(page, "Docs pass");
    await expect(title(page)).toHaveText("Docs pass");
    const second = await host.waitForRequest("select", 2);
    expect(second.data).toEqual({ target: "w3" });
    expect(await storedSelection(page)).toBe("w3");
    // w3 cannot be stopped.
    await expect(stop(page)).toHaveCount(0);
  });

  test("a selected worker that leaves the snapshot stays selected", async ({ host, page }) => {
    await host.open({ state: pairedState() });
    await expect(title(page)).toHaveText("Fix the login flow");
    const base = pairedState() as { state: { snapshot: { workers: { id: string }[] } } };
    // Dropping w1 leaves w2 and w3, so the page has other workers it could jump to and must not.
    await host.push(withWorkers(base.state.snapshot.workers.filter((w) => w.id !== "w1")));
    await expect(title(page)).toHaveText("Orvane");
    await expect(stop(page)).toHaveCount(0);
    await expect(
      page.getByRole("main").getByText("gpt-5 · high · main", { exact: true }),
    ).toHaveCount(0);
    await expect(startHeading(page)).toHaveCount(0);
    // The identity line falls back to the knot and "Worker".
    await expect(page.locator(".composer-identity")).toContainText("Worker");
    await expect(page.locator(".composer-identity [data-icon]")).toHaveAttribute(
      "data-icon",
      "knot",
    );
    // Neither the store nor the host hears of a change: w1 is still stored, and the opening select
    // is still the only one.
    expect(await storedSelection(page)).toBe("w1");
    expect(await host.requests("select")).toHaveLength(1);
  });

  test("a store that refuses the selection still lets it work and be announced", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState(), refuseStorageWrites: true });
    await expect(title(page)).toHaveText("Fix the login flow");
    await host.waitForRequest("select");
    await pickWorker(page, "Write tests");
    await expect(title(page)).toHaveText("Write tests");
    expect((await host.waitForRequest("select", 2)).data).toEqual({ target: "w2" });
    // The refused write stays silent. It must not reach the user as an error.
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe("chat column", () => {
  test("Stop… asks the host with the title, or the bare id; a failure reaches the banner", async ({
    host,
    page,
  }) => {
    await host.open({
      state: pairedState(),
      answers: { confirmStop: { ok: false, error: "The PC said no" } },
    });
    await stop(page).click();
    expect((await host.waitForRequest("confirmStop")).data).toEqual({
      target: "w1",
      title: "Fix the login flow",
    });
    await expect(banner(page)).toHaveText(/Error: The PC said no/);

    const base = pairedState() as {
      state: { snapshot: { workers: Record<string, unknown>[] } };
    };
    // An empty title has two fallbacks: the toolbar shows "Orvane", while the stop request carries
    // the id, here "w1", as its title.
    const untitled = base.state.snapshot.workers.map((w) =>
      w.id === "w1" ? { ...w, title: "" } : w,
    );
    await host.push(withWorkers(untitled));
    // Waiting for the fallback title makes sure the untitled worker has been drawn before Stop… is
    // pressed again.
    await expect(title(page)).toHaveText("Orvane");
    await stop(page).click();
    expect((await host.waitForRequest("confirmStop", 2)).data).toEqual({
      target: "w1",
      title: "w1",
    });
  });

  test("view error box: shown for the selected view only, not announced, Retry sends select", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await host.waitForRequest("select");
    // The view belongs to w2 while w1 is selected, so its error must not replace w1's
    // conversation.
    await host.push(
      pairedState({ view: { target: "w2", error: "Other failure", source: "Elsewhere" } }),
    );
    await expect(page.getByText("Other failure")).toHaveCount(0);
    await expect(page.getByText("Recent conversation")).toBeVisible();

    await host.push(
      pairedState({
        view: { target: "w1", error: "Could not read the log", source: "Desk PC log" },
      }),
    );
    await expect(page.getByText("Could not read the log")).toBeVisible();
    await expect(page.getByText("Desk PC log")).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Retry" }).click();
    // Retry sends a select for the worker already selected, which picking that worker in the
    // drawer does not do.
    expect((await host.waitForRequest("select", 2)).data).toEqual({ target: "w1" });
  });

  test("a select whose posting throws offers a Retry in its banner, as the view error box does, which sends it again", async ({
    host,
    page,
  }) => {
    // The fault: the new worker's title stood over an empty conversation with
    // no way to ask again but picking another worker and back.
    await host.open({ state: pairedState() });
    await host.waitForRequest("select");
    await page.evaluate(() => {
      const w = window as unknown as {
        OrvaneNative: { postMessage(text: string): void };
        throwOnSelect: boolean;
      };
      // bind keeps the original method's `this`, since it is called below as a plain function.
      // Requests other than select still go through it.
      const post = w.OrvaneNative.postMessage.bind(w.OrvaneNative);
      w.throwOnSelect = true;
      w.OrvaneNative.postMessage = (text) => {
        if (w.throwOnSelect && JSON.parse(text).op === "select") throw new Error("Bridge is down");
        post(text);
      };
    });
    await page.getByRole("button", { name: "Open workers" }).first().click();
    // The button's accessible name joins the worker's title and its status.
    await page.getByRole("button", { name: "Write tests, idle" }).click();
    const box = banner(page);
    await expect(box).toContainText("Error: Bridge is down");
    await page.evaluate(() => {
      (window as unknown as { throwOnSelect: boolean }).throwOnSelect = false;
    });
    await box.getByRole("button", { name: "Retry" }).click();
    // The post that threw never reached the host, so the retried select is the second one it
    // records, after the opening select for w1.
    expect((await host.waitForRequest("select", 2)).data).toEqual({ target: "w2" });
    await expect(box.getByRole("button", { name: "Retry" })).toHaveCount(0);
  });

  test("the composer addresses the first 55 code units of a long title; the toolbar shows it whole", async ({
    host,
    page,
  }) => {
    // The phrase is 27 characters long, so three repeats make 81, and the cut at 80 drops the last
    // space. The first 55 characters are two repeats (54) and the "R" of the third.
    const long = `${"Refactor the session store ".repeat(3)}and more`.slice(0, 80);
    const base = pairedState() as {
      state: { snapshot: { workers: Record<string, unknown>[] } };
    };
    await host.open({
      state: withWorkers(
        base.state.snapshot.workers.map((w) => (w.id === "w1" ? { ...w, title: long } : w)),
      ),
    });
    await expect(title(page)).toHaveText(long);
    await expect(page.getByText(long.slice(0, 55), { exact: false }).first()).toBeAttached();
  });
});

test.describe("banner", () => {
  test("only the latest text shows, it survives mode changes, Dismiss empties it", async ({
    host,
    page,
  }) => {
    await host.open({
      state: pairedState(),
      answers: {
        confirmStop: { ok: false, error: "First failure" },
        select: { ok: true },
      },
    });
    await host.waitForRequest("select");
    await stop(page).click();
    await expect(banner(page)).toContainText("Error: First failure");
    // The new answer applies to requests sent from here on, so it must be set before the second
    // click.
    await host.setAnswer("confirmStop", { ok: false, error: "Second failure" });
    await stop(page).click();
    await expect(banner(page)).toContainText("Error: Second failure");
    await expect(page.getByText("First failure")).toHaveCount(0);

    await launchToggle(page).click();
    await expect(banner(page)).toContainText("Second failure");
    // Settings are opened straight from launch mode, so the banner lives through two mode changes
    // in a row and then a drawer.
    await page.getByRole("button", { name: "Connection settings" }).click();
    await expect(banner(page)).toContainText("Second failure");
    await page.getByRole("button", { name: "Open accounts" }).click();
    await page.keyboard.press("Escape");
    await expect(banner(page)).toContainText("Second failure");

    await banner(page).getByRole("button", { name: "Dismiss" }).click();
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe("layout", () => {
  test("the shell fills the dynamic viewport, 13 px on #141819, with full-size touch targets", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await expect(stop(page)).toBeVisible();
    const shell = await box(page.locator(".shell"));
    expect(shell.height).toBe(844);
    // #141819 in decimal: 0x14 is 20, 0x18 is 24 and 0x19 is 25.
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(20, 24, 25)");
    await expect(page.locator("body")).toHaveCSS("font-size", "13px");
    expect((await box(page.getByRole("banner"))).height).toBeGreaterThanOrEqual(52);
    for (const name of ["Open accounts", "Connection settings", "Open workers"]) {
      const b = await box(page.getByRole("banner").getByRole("button", { name }));
      expect([b.width, b.height]).toEqual([44, 44]);
    }
    const brand = await box(page.getByRole("img", { name: "Orvane" }));
    expect([brand.width, brand.height]).toEqual([24, 24]);
    expect((await box(stop(page))).height).toBeGreaterThanOrEqual(36);
    const toggle = await box(launchToggle(page));
    expect(toggle.width).toBeGreaterThanOrEqual(36);
    expect(toggle.height).toBeGreaterThanOrEqual(32);
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  });

  test("a screen 450 px tall hides the connection line, identity row and footer, and keeps the toolbar", async ({
    host,
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 450 });
    await host.open({ state: pairedState() });
    // toBeHidden also passes for an element that does not exist yet, so the chat has to be drawn
    // before the checks below mean anything.
    await expect(title(page)).toHaveText("Fix the login flow");
    await expect(page.getByText("Desk PC", { exact: true })).toBeHidden();
    await expect(launchToggle(page)).toBeHidden();
    await expect(stop(page)).toBeHidden();
    await expect(
      page.getByRole("main").getByText("gpt-5 · high · main", { exact: true }),
    ).toBeHidden();
    await expect(footerHint(page)).toBeHidden();
    const toolbar = await box(page.getByRole("banner"));
    expect(toolbar.height).toBeGreaterThanOrEqual(42);
    // The toolbar shrinks on a short screen: at least 42 px, but under the 52 px it has as a
    // minimum at full height.
    expect(toolbar.height).toBeLessThan(52);
    for (const name of ["Open accounts", "Connection settings", "Open workers"])
      await expect(page.getByRole("banner").getByRole("button", { name })).toBeVisible();
    expect((await box(page.locator(".shell"))).height).toBe(450);

    // One pixel taller and everything is back.
    await page.setViewportSize({ width: 390, height: 451 });
    await expect(stop(page)).toBeVisible();
    await expect(footerHint(page)).toBeVisible();
    await expect(page.getByText("Desk PC", { exact: true })).toBeVisible();
  });

  test.describe("thread side space", () => {
    // 699 and 700 sit on either side of a step from 18 to 24 px. By 1000 px the space has grown to
    // 110.
    for (const [width, space] of [
      [390, 18],
      [699, 18],
      [700, 24],
      [800, 24],
      [1000, 110],
    ] as const) {
      test(`${width} px wide gives ${space} px`, async ({ host, page }) => {
        await page.setViewportSize({ width, height: 800 });
        await host.open({ state: pairedState() });
        await expect(title(page)).toHaveText("Fix the login flow");
        // Reading the custom property directly could give its unresolved expression. A probe
        // element with that width makes the browser work it out in pixels, and it is placed inside
        // .chat so that it inherits the value in force there.
        const value = await page.locator(".chat").evaluate((el) => {
          const probe = document.createElement("div");
          probe.style.width = "var(--thread-side-space)";
          el.append(probe);
          const px = probe.getBoundingClientRect().width;
          probe.remove();
          return px;
        });
        expect(value).toBe(space);
      });
    }
  });
});

test.describe("accessibility", () => {
  test("the pairing form, the chat with a view error and the settings form have no axe violations", async ({
    host,
    page,
  }) => {
    await host.open();
    await expect(pairingHeading(page)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await host.push(pairedState({ view: { target: "w1", error: "Could not read the log" } }));
    await expect(title(page)).toHaveText("Fix the login flow");
    // The axe check looks at the page as it stands, so the error box must be on screen first.
    await expect(page.getByText("Could not read the log")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Connection settings" }).click();
    await expect(pairingHeading(page)).toHaveText("Connection");
    expect(await axeViolations(page)).toEqual([]);
  });

  test("the start panel, and a chat under the banner, have no axe violations", async ({
    host,
    page,
  }) => {
    await host.open({ state: withWorkers([]) });
    await expect(startHeading(page)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    // With no workers there was nothing to select. The next push brings workers, the page
    // announces the first, and this answer makes that fail and fills the banner. Set after the
    // push, it could come too late.
    await host.setAnswer("select", { ok: false, error: "Nope" });
    await host.push(pairedState());
    await expect(banner(page)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });
});
