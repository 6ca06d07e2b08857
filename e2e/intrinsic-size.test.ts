// Chromium 85 to 97 skip groups out of view (content-visibility) but refuse
// the `auto` keyword of contain-intrinsic-size, and with it the whole value:
// a skipped group then keeps only the height the scroller states.
import type { Page } from "@playwright/test";
import {
  chatState,
  expect,
  type FakeHost,
  readingPosition,
  selectW1,
  test,
  untilStill,
} from "./fixtures";

/** Runs in the page before its script: the engine refuses `auto` in contain-intrinsic-size. */
function refuseRememberedSize() {
  const refused = (name: string, value: unknown) =>
    name === "contain-intrinsic-size" && /\bauto\b/.test(String(value));
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  CSSStyleDeclaration.prototype.setProperty = function (
    this: CSSStyleDeclaration,
    name,
    value,
    priority,
  ) {
    if (!refused(name, value)) setProperty.call(this, name, value, priority);
  };
  const supports = CSS.supports;
  CSS.supports = (...args: [string, string?]) =>
    args.length === 2 && refused(args[0], args[1])
      ? false
      : (supports as (...a: unknown[]) => boolean).apply(CSS, args);
}

/** 400 messages; every tenth is a tool call, each its own run. */
function thread(): Record<string, unknown> {
  const messages = Array.from({ length: 400 }, (_, i) =>
    i % 10 === 5
      ? {
          id: `t${i}`,
          role: "tool",
          text: `Output ${i}\n`.repeat(8),
          metadata: { tool_name: "shell", command: `step ${i}` },
        }
      : {
          id: `m${i}`,
          role: i % 2 ? "assistant" : "user",
          text: `Message ${i}. ${"Words in a line. ".repeat(6)}`,
        },
  );
  return chatState(messages, false, { selected: "w1" });
}

const area = (page: Page) => page.getByRole("region", { name: "Conversation" });
const scrollHeight = (page: Page) => area(page).evaluate((el) => el.scrollHeight);

async function scrollTo(page: Page, share: number) {
  await area(page).evaluate((el, s) => {
    el.scrollTop = (el.scrollHeight - el.clientHeight) * s;
  }, share);
  await untilStill(page);
}

async function open(host: FakeHost, page: Page) {
  await page.addInitScript(refuseRememberedSize);
  await host.open({ state: thread(), storage: selectW1 });
  await untilStill(page);
  // Up through the thread and back, so that every group is drawn, measured and marked.
  for (const share of [0.75, 0.5, 0.25, 0, 0.5, 1]) await scrollTo(page, share);
}

test.describe("where the engine refuses a remembered intrinsic size", () => {
  test("skipped groups keep their measured heights: the thread does not collapse", async ({
    host,
    page,
  }) => {
    await open(host, page);
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".message-group-measured")].map((g) =>
        g.style.getPropertyValue("contain-intrinsic-size"),
      ),
    );
    expect(sizes.length).toBeGreaterThan(10);
    for (const size of sizes) expect(size).toMatch(/^\d+(\.\d+)?px$/);
    expect(await scrollHeight(page)).toBeGreaterThan(400 * 40);
  });

  test("expanding a tool run and scrolling away leaves the thread's height as it was", async ({
    host,
    page,
  }) => {
    await open(host, page);
    await scrollTo(page, 0.5);
    const header = page.getByRole("button", { name: /^1 tool call · hidden/ }).first();
    await header.scrollIntoViewIfNeeded();
    await header.click();
    await untilStill(page);
    const expanded = await scrollHeight(page);
    // Far from the view, the expanded group is skipped again.
    await scrollTo(page, 1);
    await scrollTo(page, 0);
    expect(await scrollHeight(page)).toBeCloseTo(expanded, 0);
  });
});

test.describe("where the engine refuses a remembered intrinsic size, a skipped group that changes far above the view", () => {
  /** Where a message stands, px from the area's top; NaN while it is not drawn. */
  const offsetOf = (page: Page, id: string) =>
    area(page).evaluate((el, id) => {
      const m = el.querySelector(`[data-message-id="${id}"]`);
      return m ? m.getBoundingClientRect().top - el.getBoundingClientRect().top : Number.NaN;
    }, id);

  for (const change of ["grows", "shrinks"] as const) {
    test(`${change}: the message read stays put, also while the user scrolls up past it`, async ({
      host,
      page,
    }) => {
      test.setTimeout(60_000);
      await open(host, page);
      await scrollTo(page, 0.6);
      // Up through the groups above, so that each is drawn, then back, and a
      // push that redraws the thread: they are all marked, and skipped far from the view.
      const middle = await area(page).evaluate((el) => el.scrollTop);
      for (let i = 0; i < 14; i++) {
        await area(page).evaluate((el) => {
          el.scrollTop -= 500;
        });
        await untilStill(page);
      }
      await area(page).evaluate((el, top) => {
        el.scrollTop = top;
      }, middle);
      await untilStill(page);
      const state = thread();
      const messages = (state as { view: { messages: Record<string, unknown>[] } }).view.messages;
      messages.push({ id: "later", role: "assistant", text: "Below the view." });
      await host.push(state);
      await untilStill(page);
      const before = await readingPosition(page);
      // An answer some 60 messages up: odd places, not a tool call's.
      let at = Number(before.id.slice(1)) - 60;
      while (at % 2 === 0 || at % 10 === 5) at--;
      const changedId = `m${at}`;
      const skipped = await page.evaluate((id) => {
        const group = document
          .querySelector(`[data-message-id="${id}"]`)
          ?.closest("[data-group-key]");
        return group
          ? !group.firstElementChild?.checkVisibility({ contentVisibilityAuto: true })
          : "waiting";
      }, changedId);
      expect(skipped).toBe(true);
      const changed = messages.map((m) =>
        m.id !== changedId
          ? m
          : {
              ...m,
              text:
                change === "grows"
                  ? `${m.text} ${"A much longer answer now. ".repeat(60)}`
                  : "Short.",
            },
      );
      await host.push({ ...state, view: { ...(state.view as object), messages: changed } });
      await untilStill(page);
      expect(await offsetOf(page, before.id)).toBeCloseTo(before.offset, 0);
      // Up in steps, each within the reach at which the browser lays a skipped group out again.
      let drift = 0;
      for (let i = 0; i < 100; i++) {
        if ((await offsetOf(page, changedId)) >= 0) break;
        await area(page).evaluate((el) => {
          el.scrollTop -= 300;
        });
        const seen = await readingPosition(page);
        await untilStill(page);
        drift = Math.max(drift, Math.abs((await offsetOf(page, seen.id)) - seen.offset));
      }
      expect(await offsetOf(page, changedId)).toBeGreaterThanOrEqual(0);
      expect(drift).toBeLessThanOrEqual(1);
    });
  }
});
