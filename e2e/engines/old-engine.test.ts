// The main paths of both shipped pages on real older Chromium engines (80
// and 92 in `npm test`, every engine of the table in `npm run test:engines`),
// each step's controls where Debian's Chromium puts them, and no page or
// console error on the way.
import type { Page } from "@playwright/test";
import { afterTwoFrames, chatState, pairedState, selectW1, swipe } from "../fixtures";
import { buildSimulatedHost } from "../host-check/simulated-host-bundle";
import { expect, phone, type Side, test } from "./engine-fixtures";
import { selectedEngines } from "./engines.mjs";

/**
 * The viewport is optional and nullable in Playwright's type, so the fallbacks repeat the phone's
 * own 390 by 844. The gestures below are reckoned from these two numbers.
 */
const width = phone.viewport?.width ?? 390;
const height = phone.viewport?.height ?? 844;

/**
 * A role locator skips elements hidden from the accessibility tree, so a closed drawer matches
 * nothing, which `toBeHidden` accepts as hidden.
 */
const drawer = (page: Page, name: "Accounts" | "Workers") => page.getByRole("dialog", { name });

/**
 * Checks both drawers on each call, so opening one while the other stays open fails as well. Null
 * means that neither may be open.
 */
async function expectOpen(page: Page, open: "Accounts" | "Workers" | null) {
  for (const name of ["Accounts", "Workers"] as const) {
    if (name === open) await expect(drawer(page, name)).toBeVisible();
    else await expect(drawer(page, name)).toBeHidden();
  }
  // A drawer's history entry is taken back in a later task: the next gesture
  // starts once it has, as a user's would.
  if (open === null) {
    // A null history state or one without `orvaneBack` reads as 0, the value waited for. Without
    // this poll a gesture could start while the closed drawer's entry is still being taken back.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { orvaneBack?: number } | null)?.orvaneBack ?? 0),
      )
      .toBe(0);
  }
}

/** Worker w1's chat: the texts in turn from the user and the worker, the last after one tool call when `tool`. */
function textChat(texts: string[], running: boolean, tool = false) {
  // Ids follow the index, so pushing the same list again with a longer last text keeps every id.
  // Even indexes are the user's, odd ones the worker's: a reply that is to come last needs an even
  // number of texts in all. Only the last message can be running.
  const messages = texts.map((text, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text,
    status: running && i === texts.length - 1 ? "running" : "",
  }));
  // The tool call goes in just before the last message, after the ids are given out, so the texts
  // keep theirs: with 32 texts the order ends m30, t0, m31. The cast lets in `metadata`, which the
  // inferred message type lacks.
  if (tool) {
    messages.splice(messages.length - 1, 0, {
      id: "t0",
      role: "tool",
      text: "All tests pass.",
      status: "",
      metadata: { tool_name: "shell", command: "npm test" },
    } as (typeof messages)[number]);
  }
  return chatState(messages, running, { selected: "w1" });
}

/**
 * Each text is a little over 100 characters, enough to wrap on a phone, and its number tells it
 * from the others.
 */
const longTexts = (count: number) =>
  Array.from({ length: count }, (_, i) => `Message ${i}. ${"Words in a line. ".repeat(6)}`);

const conversation = (page: Page) => page.getByRole("region", { name: "Conversation" });

/** How far the conversation's view is from its end, px. */
const fromBottom = (page: Page) =>
  conversation(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/**
 * The default state is built anew on each call, so the two runs of a scenario never get it from
 * one shared default.
 */
async function openWorkspace({ host }: Side, state = pairedState(), storage = {}) {
  await host.open({ state, storage });
}

/**
 * A state with no pairing and an empty inner state, which brings up the pairing form.
 */
const unpaired = () =>
  pairedState({ paired: false, state: {}, origin: "https://api.example.test" });

let simulatedHost = "";
// Built once per worker process, before its first test. The self-test scenario reads the variable
// when it runs, not when the tests are declared, so it sees the finished bundle.
test.beforeAll(async () => {
  simulatedHost = await buildSimulatedHost();
});

// The engines are chosen while the tests are being collected, from ORVANE_ENGINES or else the
// defaults. A major that is not in the table throws here, before any test runs.
for (const engine of selectedEngines()) {
  test.describe(`Chromium ${engine.version}`, () => {
    // Overrides the fixture's default of 80 for this group, so that `twice` takes the group's own
    // engine from the pool.
    test.use({ engineMajor: engine.major });

    test("is the engine it claims: its version, and flex gap's stand-in where it has no flex gap", async ({
      twice,
    }) => {
      await twice(async (side) => {
        await openWorkspace(side);
        const seen = await side.page.evaluate(() => ({
          major: Number(/Chrome\/(\d+)/.exec(navigator.userAgent)?.[1]),
          marked: document.documentElement.classList.contains("no-flex-gap"),
        }));
        // Debian's Chromium runs as major 999 and is not checked here. For the others the class
        // must be there below 84: 80 and 83 expect true, 86 and later false. A user agent without
        // a Chrome version gives NaN, which fails the comparison.
        if (side.major < 999) expect(seen).toEqual({ major: side.major, marked: side.major < 84 });
      });
    });

    test("pairs: the form, and the code posted", async ({ twice }) => {
      await twice(async (side) => {
        const { page, host } = side;
        await openWorkspace(side, unpaired());
        await side.step("unpaired");
        await page.getByLabel("Pairing code").fill("ABCD-EFGH-JKLM-NPQR");
        await side.step("code typed");
        await page.getByRole("button", { name: "Pair phone" }).tap();
        // The code must reach the host just as it was typed, hyphens included.
        expect((await host.waitForRequest("pair")).data.code).toBe("ABCD-EFGH-JKLM-NPQR");
      });
    });

    test("a tap beside an open drawer closes it, for either drawer", async ({ twice }) => {
      await twice(async (side) => {
        const { page } = side;
        await openWorkspace(side, textChat(longTexts(6), false), selectW1);
        // More than one button can carry this name, and a tap on a locator with several matches is
        // an error in Playwright, hence `first()`.
        await page.getByRole("button", { name: "Open workers" }).first().tap();
        await expectOpen(page, "Workers");
        // Beside the drawer, over the conversation: the scrim takes the tap.
        await page.touchscreen.tap(20, height / 2);
        await expectOpen(page, null);
        await page.getByRole("button", { name: "Open accounts" }).tap();
        await expectOpen(page, "Accounts");
        // The accounts drawer lies on the left, so the free spot is at x = 370. The workers drawer
        // lies on the right and leaves x = 20 free.
        await page.touchscreen.tap(width - 20, height / 2);
        await expectOpen(page, null);
        // Still w1's heading: neither tap reached through the scrim to something that changes the
        // chat.
        await expect(page.getByRole("heading", { level: 1 })).toHaveText("Fix the login flow");
      });
    });

    test("both drawers: opened by tap and by swipe, closed by swipe, scrim and Escape, and a pick", async ({
      twice,
    }) => {
      await twice(async (side) => {
        const { page, host } = side;
        const state = pairedState();
        const snapshot = (state.state as { snapshot: { accounts: unknown[] } }).snapshot;
        // Adds a signed-out account to the nested snapshot before the page opens, so the accounts
        // drawer is compared with that row in it.
        snapshot.accounts.push({ provider: "gemini", name: "side", signed_in: false });
        await openWorkspace(side, state);
        await side.step("closed");

        await page.getByRole("button", { name: "Open accounts" }).tap();
        await expectOpen(page, "Accounts");
        await side.step("accounts by tap");
        await page.keyboard.press("Escape");
        await expectOpen(page, null);
        // Starts 10 px from the left edge, the swipe that can step an engine back through its
        // history. If it did, the navigation listener in `twice` would record that the page was
        // left.
        await swipe(page, [10, 400], [200, 400]);
        await expectOpen(page, "Accounts");
        await swipe(page, [300, 400], [100, 400]);
        await expectOpen(page, null);

        // The mirror of the accounts swipe: from x = 385 leftwards to 190 opens the workers
        // drawer, and a swipe to the right closes it.
        await swipe(page, [width - 5, 400], [width - 200, 400]);
        await expectOpen(page, "Workers");
        await side.step("workers by swipe");
        await swipe(page, [200, 300], [350, 300]);
        await expectOpen(page, null);
        await page.getByRole("button", { name: "Open workers" }).first().tap();
        await expectOpen(page, "Workers");
        // The scrim lies over the toolbar too: a tap on the accounts button's spot only closes.
        await page.touchscreen.tap(20, 26);
        await expectOpen(page, null);

        await page.getByRole("button", { name: "Open workers" }).first().tap();
        await expectOpen(page, "Workers");
        // Before inert (102) the drawer's own Tab loop keeps the keys inside it.
        for (let i = 0; i < 16; i++) {
          // Ten steps forward, then six back, with the focus checked after each one, so a single
          // escape from the drawer fails. Focus on the body has no dialog around it and gives
          // undefined, which fails too.
          await page.keyboard.press(i < 10 ? "Tab" : "Shift+Tab");
          expect(
            await page.evaluate(() =>
              document.activeElement?.closest('[role="dialog"]')?.getAttribute("aria-label"),
            ),
          ).toBe("Workers");
        }
        await page.getByRole("button", { name: "Docs pass, completed" }).tap();
        await expectOpen(page, null);
        await expect(page.getByRole("heading", { level: 1 })).toHaveText("Docs pass");
        // The heading shows the page's own change; this shows that the host was told. The list may
        // hold other selections, so it need only contain w3.
        await expect
          .poll(async () => (await host.requests("select")).map((r) => r.data.target))
          .toContain("w3");
        await side.step("picked");
      });
    });

    test("a control that goes away under the focus hands it on", async ({ twice }) => {
      await twice(async (side) => {
        const { page, host } = side;
        await openWorkspace(side, pairedState(), selectW1);
        const main = page.getByRole("main");
        const toggle = main.getByRole("button", { name: "Launch workers" });
        // Focused and pressed by key, not tapped, so the focus is surely on the button when its
        // view gives way to the launch form.
        await toggle.focus();
        await toggle.press("Enter");
        await expect(main.getByRole("heading", { name: "Launch workers", level: 2 })).toBeFocused();
        await main.getByRole("button", { name: "Back to chat" }).press("Enter");
        await expect(
          page.getByRole("textbox", { name: "Message Fix the login flow" }),
        ).toBeFocused();
        // The second case: here the control goes because the host's state changes, not because the
        // user pressed it.
        await page.getByRole("button", { name: "Stop…" }).focus();
        const base = pairedState() as {
          state: { snapshot: { workers: Record<string, unknown>[] } };
        };
        // Copies each worker with `canStop` off and leaves the rest of the snapshot as it was, so
        // the Stop button's going is the one change pushed.
        const workers = base.state.snapshot.workers.map((w) => ({ ...w, canStop: false }));
        await host.push(
          pairedState({ state: { ...base.state, snapshot: { ...base.state.snapshot, workers } } }),
        );
        // With its button gone, the focus must land on the conversation region and not fall back
        // to the body.
        await expect(conversation(page)).toBeFocused();
      });
    });

    test("the accounts panel", async ({ twice }) => {
      await twice(async (side) => {
        const { page } = side;
        await openWorkspace(side);
        await page.getByRole("button", { name: "Open accounts" }).tap();
        const region = page.getByRole("region", { name: "Accounts and quotas" });
        // Waits for the panel's content, so that the boxes are not taken from a panel still empty.
        await expect(region).toContainText("Local accounts");
        await side.step("accounts");
      });
    });

    test("a streaming reply followed to its end, its tool call opened", async ({ twice }) => {
      await twice(async (side) => {
        const { page, host } = side;
        // Thirty texts put "Fix it" at index 30, a user's message, and the empty reply at 31, the
        // worker's.
        const before = longTexts(30);
        await openWorkspace(side, textChat([...before, "Fix it", ""], true, true), selectW1);
        const reply = "The login flow now checks the token before it redirects. ".repeat(8);
        // The reply is 456 characters long, so this pushes 11 growing slices, up to 440. The last
        // 16 characters come with the push after the loop, which also ends the running state.
        for (let n = 40; n <= reply.length; n += 40) {
          await host.push(textChat([...before, "Fix it", reply.slice(0, n)], true, true));
          // Gives the page time to draw each slice before the next, so that it has to follow the
          // growth step by step and not in one jump.
          await afterTwoFrames(page);
        }
        await host.push(textChat([...before, "Fix it", reply], false, true));
        await expect(conversation(page).getByText(reply.trim())).toBeVisible();
        await side.step("streamed");
        // Following: the view stayed at the end as the reply grew.
        expect(await fromBottom(page)).toBeLessThanOrEqual(2);
        // The calls are folded into a group, so the group is opened first and then the call within
        // it. The count below requires exactly one open call.
        await page.getByRole("button", { name: /^1 tool call/ }).tap();
        await page.getByText("npm test").first().tap();
        await expect(page.locator(".tool[open]")).toHaveCount(1);
      });
    });

    test("a send, and its receipt through to the PC", async ({ twice }) => {
      await twice(async (side) => {
        const { page, host } = side;
        await openWorkspace(side, pairedState(), selectW1);
        const input = page.getByRole("textbox", { name: "Message Fix the login flow" });
        await input.tap();
        await input.fill("Thanks");
        await side.step("typed");
        await page.getByRole("button", { name: "Send message to Fix the login flow" }).tap();
        const receipts = page.getByRole("region", { name: "Message delivery" });
        const row = receipts.getByRole("listitem").filter({ hasText: "Thanks" });
        await expect(row).toContainText("queued");
        // The page makes up the id, so it is read from the posted request. The outbox entries
        // pushed below carry it, which ties them to the row already shown.
        const id = String((await host.waitForRequest("command")).data.id);
        await side.step("queued");
        // The same intent each time; only the delivery fields passed in differ, so the row's text
        // can change for no other reason.
        const entry = (more: Record<string, unknown>) => ({
          device: "phone-1",
          intent: { id, action: "send", target: "w1", data: { text: "Thanks" } },
          ...more,
        });
        // Stored but not yet submitted reads as "saved on phone". Once submitted, with a receipt
        // still queued, the same row reads "waiting for PC".
        await host.push(pairedState({ outbox: [entry({ submitted: false })] }));
        await expect(row).toContainText("saved on phone");
        await host.push(
          pairedState({ outbox: [entry({ submitted: true, receipt: { state: "queued" } })] }),
        );
        await expect(row).toContainText("waiting for PC");
        await side.step("waiting for PC");
      });
    });

    test("a launch from the launch form", async ({ twice }) => {
      await twice(async (side) => {
        const { page, host } = side;
        await openWorkspace(side);
        await page.getByRole("main").getByRole("button", { name: "Launch workers" }).tap();
        const form = page.getByRole("main").getByRole("form", { name: "Launch workers" });
        await form.getByLabel("Task").fill("Tidy the docs");
        await side.step("form");
        // The button that opened the form has the same name as the one that submits it, so this
        // one is looked up inside the form.
        await form.getByRole("button", { name: "Launch workers" }).tap();
        // Sends go out as "command" requests too, so launches are picked out by their action
        // before counting.
        await expect
          .poll(
            async () =>
              (await host.requests("command")).filter((r) => r.data.action === "launch").length,
          )
          .toBe(1);
      });
    });

    test("a long thread scrolled up and back down, a message above the view growing moves nothing", async ({
      twice,
    }) => {
      await twice(async (side) => {
        const { page, host } = side;
        const texts = longTexts(400);
        await openWorkspace(side, textChat(texts, false), selectW1);
        const area = conversation(page);
        await side.step("at the end");
        // Up through the groups by touch-like scrolls, so that each is drawn and measured.
        for (const share of [0.8, 0.6, 0.4, 0.1]) {
          // The scroll height is read afresh at every stop, since it may change as more messages
          // are drawn and measured.
          await area.evaluate((el, s) => {
            el.scrollTop = el.scrollHeight * s;
          }, share);
          await afterTwoFrames(page);
        }
        await expect(page.getByRole("button", { name: "Jump to latest message" })).toBeVisible();
        // At least 40 px a message on average, 16,000 px in all, so the scroll range stands for
        // the whole thread and not just the part in view.
        expect(await area.evaluate((el) => el.scrollHeight)).toBeGreaterThan(400 * 40);
        // Names the topmost message still partly in view and how far its top is from the view's
        // top. One that began 12 px above the edge gives -12. Rounding keeps fractions of a pixel
        // from counting as movement.
        const inView = () =>
          area.evaluate((el) => {
            const top = el.getBoundingClientRect().top;
            const first = [...el.querySelectorAll("[data-message-id]")].find(
              (m) => m.getBoundingClientRect().bottom > top,
            );
            return {
              id: first?.getAttribute("data-message-id"),
              offset: first ? Math.round(first.getBoundingClientRect().top - top) : 0,
            };
          });
        const before = await inView();
        const grown = [...texts];
        // Picks the message eight before the first one in view: m43 gives 35. It must lie wholly
        // above the view, and the scroll to a tenth of the thread leaves enough messages above for
        // that.
        const above = Number(before.id?.slice(1)) - 8;
        // Adds 1,040 characters, many lines on a phone. The change is made in a copy, so `texts`
        // keeps the original wording.
        grown[above] = `${grown[above]} ${"A much longer answer now. ".repeat(40)}`;
        await host.push(textChat(grown, false));
        await afterTwoFrames(page);
        // The same message at the same offset: the added height above must be made up for in the
        // scroll position, or the text being read would slide down.
        expect(await inView()).toEqual(before);
        // Back down by scrolling, then the jump control takes the rest of the way.
        for (const share of [0.5, 0.7, 0.9]) {
          await area.evaluate((el, s) => {
            el.scrollTop = el.scrollHeight * s;
          }, share);
          await afterTwoFrames(page);
        }
        await page.getByRole("button", { name: "Jump to latest message" }).tap();
        // Polled because the jump may take several frames. The 2 px allow for `scrollTop` holding
        // fractions while the two heights are whole numbers.
        await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(2);
        await expect(page.getByRole("button", { name: "Jump to latest message" })).toBeHidden();
        await side.step("back at the end");
      });
    });

    test("the large-text layout: no control cut off, nothing wider than the screen", async ({
      twice,
    }) => {
      await twice(async (side) => {
        const { page } = side;
        // The WebView's text zoom reaches the page as the root's text size adjustment.
        await page.addInitScript(() => {
          // An init script can run before the root element exists, hence the `?.`. The observer
          // sets the style again when the document gets its root; it watches only the document's
          // direct children, so setting the style does not set it off.
          const apply = () =>
            document.documentElement?.style.setProperty("-webkit-text-size-adjust", "200%");
          apply();
          new MutationObserver(apply).observe(document, { childList: true });
        });
        await openWorkspace(side, textChat(longTexts(4), false), selectW1);
        // Measures a 10 px span with the inherited adjustment and again with it turned off. If
        // they come to 24 and 12 px, 24 is above 18 and the zoom works; at 12 and 12 it does not.
        const adjusted = await page.evaluate(() => {
          const probe = (adjust: string) => {
            const span = document.createElement("span");
            span.textContent = "Text";
            span.style.fontSize = "10px";
            if (adjust) span.style.setProperty("-webkit-text-size-adjust", adjust);
            document.body.append(span);
            const height = span.getBoundingClientRect().height;
            span.remove();
            return height;
          };
          return probe("") > probe("none") * 1.5;
        });
        // Reporting this does not end the scenario: the overflow checks below still run on this
        // side, and only the comparison of boxes is dropped.
        if (!adjusted) {
          // An older WebView's text zoom goes through its text autosizer's font scale,
          // which the DevTools protocol cannot set; these engines ignore the adjustment.
          side.unmatched(`Chromium ${side.major} ignores -webkit-text-size-adjust over DevTools`);
        }
        const overflow = () =>
          page.evaluate(() => {
            const cut: string[] = [];
            for (const el of document.querySelectorAll<HTMLElement>("button, input, textarea")) {
              if (el.getClientRects().length === 0) continue;
              if (getComputedStyle(el).visibility !== "visible") continue;
              const r = el.getBoundingClientRect();
              // Half a pixel of slack on either side: on a 390 px screen a right edge at 390.4
              // passes and one at 391 is cut off. Controls without a box or not visible were
              // skipped above, wherever they lie.
              if (r.left < -0.5 || r.right > innerWidth + 0.5) {
                cut.push(el.getAttribute("aria-label") || el.textContent || el.tagName);
              }
            }
            return { cut, wider: document.documentElement.scrollWidth > innerWidth };
          });
        await side.step("chat");
        expect(await overflow()).toEqual({ cut: [], wider: false });
        await page.getByRole("button", { name: "Open workers" }).first().tap();
        await expectOpen(page, "Workers");
        await side.step("workers");
        // Must come after the step, which waits until the controls stand still. Measured in
        // mid-slide, the drawer's controls could still reach past the screen's edge.
        expect(await overflow()).toEqual({ cut: [], wider: false });
      });
    });

    test("the self-test page against the simulated host, and its buttons", async ({ twice }) => {
      await twice(async ({ page, baseUrl, step }) => {
        // Init scripts run only in documents loaded after they are added, so both this one and the
        // simulated host have to be in place before the `goto`.
        await page.addInitScript((settings) => Object.assign(window, settings), {
          __brokenHost: "",
        });
        await page.addInitScript({ content: simulatedHost });
        await page.goto(`${baseUrl}/host-check.html`);
        // The comma ties the zero to the whole count: "12 passed, 0 failed" matches, "12 passed,
        // 10 failed" does not. The longer timeout leaves room for the checks to run.
        await expect(page.locator("#summary")).toHaveText(/^\d+ passed, 0 failed/, {
          timeout: 15_000,
        });
        await step("checked");
        // Both buttons are tapped after the boxes are taken, and their results are then awaited in
        // the list of checks, where each line has to end in ": passed".
        for (const action of ["send", "launch"]) {
          await page.locator(`button[data-action="${action}"]`).tap();
        }
        for (const start of ["Send a test message", "Launch one worker"]) {
          await expect(page.locator("#checks li", { hasText: start })).toHaveText(/: passed$/);
        }
      });
    });
  });
}
