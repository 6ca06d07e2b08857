// Android's larger text sizes, as the WebView's text zoom reaches the page
// (through -webkit-text-size-adjust): the conversation keeps its room, and
// nothing draws over anything else.
import type { Locator } from "@playwright/test";
import { axeViolations, expect, pairedState, test } from "./fixtures";
import { alikeTask, boxOf, setTextSize, startWithTextSize, workersAlike } from "./large-text";

/**
 * Names phone-1 and worker w1, the same worker the first test's pushed view targets. Two receipts
 * are seeded in storage under this key, and the test expects both as delivery rows.
 */
const ledgerKey = "orvane:outbox:/api/mobile/phone-1/workers/w1/messages";
/**
 * The sentence with its trailing space is 67 characters, so three copies make 201, enough to wrap
 * over many lines at large text.
 */
const longError = "Phone admission was not confirmed; the same intent can be retried. ".repeat(3);

/** The pairs of an element list, in order, whose boxes run into each other from top to bottom. */
async function overlapsDownwards(locator: Locator): Promise<string[]> {
  // Compares only neighbours, so the locator must match elements that stand one below another in
  // document order; two drawn side by side would be reported as a fault. Fewer than two drawn
  // elements give an empty list, so a caller that needs them present has to check that itself.
  return locator.evaluateAll((els) => {
    // An element with display none has no client rects and would measure as a box at 0,0, which
    // looks like an overlap with whatever precedes it. Dropping it first makes its two neighbours
    // be compared with each other instead.
    const shown = els.filter((el) => el.getClientRects().length > 0);
    const faults: string[] = [];
    for (let i = 1; i < shown.length; i++) {
      const above = (shown[i - 1] as Element).getBoundingClientRect();
      const below = (shown[i] as Element).getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: with the upper box ending at 100.3, a
      // lower one starting at 100 passes (the limit is 99.8), while one starting at 99 is reported
      // with about 1.3px.
      if (below.top < above.bottom - 0.5) {
        faults.push(
          `${shown[i - 1]?.className} over ${shown[i]?.className}: ${above.bottom - below.top}px`,
        );
      }
    }
    return faults;
  });
}

/**
 * Width and height in CSS px, then the text size in percent. A quarter of the height is the floor
 * for the conversation: 185px at 740, 228.75px at 915 and 140px at 560.
 */
const sizes = [
  [360, 740, 200],
  [412, 915, 200],
  // 412 × 915 with the on-screen keyboard up.
  [412, 560, 200],
  [360, 740, 130],
  [412, 560, 130],
] as const;

test.describe("the conversation keeps a quarter of the screen", () => {
  for (const [width, height, percent] of sizes) {
    test(`at ${percent} % on ${width} × ${height}, with a long error and two delivery rows`, async ({
      host,
      page,
    }) => {
      await page.setViewportSize({ width, height });
      // Set before the page draws: the message input takes its first height from the text size.
      await startWithTextSize(page, percent);
      // Everything that competes for height is set up at once: two uncertain receipts from
      // storage, and the banner raised by the refused select. Twelve messages give the
      // conversation more content than it can show.
      await host.open({
        storage: {
          [ledgerKey]: JSON.stringify({
            draft: "",
            receipts: [
              { id: "r1", text: "Check the invoice export again", status: "uncertain", error: "x" },
              { id: "r2", text: "And the totals", status: "uncertain", error: "x" },
            ],
          }),
        },
        answers: { select: { ok: false, error: longError } },
        state: pairedState({
          view: {
            target: "w1",
            messages: Array.from({ length: 12 }, (_, i) => ({
              id: `m${i}`,
              role: i % 2 ? "assistant" : "user",
              text: `Message number ${i} of the conversation.`,
            })),
          },
        }),
      });
      const banner = page.getByRole("alert");
      await expect(banner).toBeVisible();
      // Both rows have to be drawn before the conversation is measured, or it would be credited
      // with room they are about to take.
      await expect(page.locator(".receipt")).toHaveCount(2);
      const conversation = page.getByRole("region", { name: "Conversation" });
      // Polled, with the box measured afresh each time, because the layout may still be settling
      // after the banner and rows appear.
      await expect
        .poll(async () => {
          const b = await boxOf(conversation);
          return b.bottom - b.top;
        })
        .toBeGreaterThanOrEqual(height / 4);
      // The long error scrolls inside the banner, whose Dismiss stays in view.
      await expect(banner.getByRole("button", { name: "Dismiss" })).toBeInViewport();
      // The conversation scrolls by touch: its content is taller than it.
      expect(await conversation.evaluate((el) => el.scrollHeight > el.clientHeight + 10)).toBe(
        true,
      );
      // The parts of the column follow one another without drawing over each other
      // (the delivery list as a whole: rows that scroll in it are clipped by it).
      const column = page.locator(
        ".toolbar, .connection-line, .error-banner, .identity-row, .transcript, .composer-receipts ul, .composer-frame, .chat-footer",
      );
      // A selector list matches in document order, not in the order it is written, so this holds
      // the page's markup order to its order on screen.
      expect(await overlapsDownwards(column)).toEqual([]);
    });
  }

  test("at 200 % the chat, with three rows that scroll in their list, passes axe", async ({
    host,
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 560 });
    // Rows without a button of their own: only the list itself can take the keys that scroll it.
    const entry = (n: number) => ({
      device: "phone-1",
      intent: { id: `m${n}`, action: "send", target: "w1", data: { text: `message ${n}` } },
      submitted: false,
    });
    await host.open({
      state: pairedState({ outbox: [entry(1), entry(2), entry(3)] }),
      answers: { select: { ok: false, error: longError } },
    });
    // Here the size changes on the page already drawn, unlike the quarter-screen tests, which set
    // it before the first draw.
    await setTextSize(page, 200);
    await expect(page.getByRole("alert")).toBeVisible();
    const list = page.getByRole("region", { name: "Message delivery" }).getByRole("list");
    await expect(list.getByRole("listitem")).toHaveCount(3);
    // The list must really overflow first, since axe's rule on keyboard access to scrollable
    // regions has nothing to judge in a list that fits.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
  });
});

test.describe("nothing draws over anything else", () => {
  for (const percent of [130, 200]) {
    test(`the launch screen's status line and recent launches at ${percent} %`, async ({
      host,
      page,
    }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const launches = [1, 2, 3, 4].map((n) => ({
        device: "phone-1",
        intent: { id: `l${n}`, action: "launch", target: "", data: {} },
        submitted: true,
        status: `launch ${n} waiting for the PC to start its workers`,
      }));
      await host.open({ state: pairedState({ outbox: launches }) });
      await setTextSize(page, percent);
      const main = page.getByRole("main");
      // At large text the screen is short, and the compact layout has no launch toggle.
      await page.getByRole("button", { name: "Open workers" }).click();
      // Several buttons bear the name "Launch workers", so this one is sought inside the drawer
      // and the later one inside the form.
      await page
        .getByRole("dialog", { name: "Workers" })
        .getByRole("button", { name: "Launch workers" })
        .click();
      const form = main.getByRole("form", { name: "Launch workers" });
      await form.getByLabel("Task").fill("Audit the export");
      await form.getByRole("button", { name: "Launch workers" }).click();
      // The status line needs its text before boxes are compared; while empty it could hide an
      // overlap.
      await expect(form.getByRole("status")).toHaveText(
        "Launch saved on phone · waiting for PC receipt",
      );
      // Only the form's direct children are compared here; the rows within the recent list get
      // their own pass on the next line.
      expect(await overlapsDownwards(form.locator(":scope > *"))).toEqual([]);
      expect(await overlapsDownwards(form.locator(".launch-recent li"))).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
    });

    test(`the pairing form at ${percent} %`, async ({ host, page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await host.open({ state: pairedState() });
      await setTextSize(page, percent);
      await page.getByRole("button", { name: "Connection settings" }).click();
      const form = page.getByRole("main").getByRole("form");
      await expect(form.getByRole("button", { name: "Forget pairing…" })).toBeAttached();
      expect(await overlapsDownwards(form.locator(":scope > *"))).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  test("quota rows keep their figures apart at 200 %", async ({ host, page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // Resets are counted in seconds from now so that they stay in the future: 8040 is 2 h 14 min,
    // and 200,000 is 2 days 7 h 33 min.
    const now = Math.floor(Date.now() / 1000);
    const account = (name: string, five: number) => ({
      provider: "codex",
      name,
      fiveUsed: five,
      weekUsed: 58,
      fiveReset: now + 8040,
      weekReset: now + 200_000,
      signed_in: true,
    });
    await host.open({
      state: pairedState({
        state: {
          pcOnline: true,
          snapshot: {
            ...(pairedState() as { state: { snapshot: object } }).state.snapshot,
            accounts: [account("work", 35), account("a-long-account-nick", 0)],
          },
        },
      }),
    });
    await setTextSize(page, 200);
    await page.getByRole("button", { name: "Open accounts" }).click();
    const rows = page.locator(".quota-row");
    // Two accounts with a five-hour and a weekly quota each make four rows.
    await expect(rows).toHaveCount(4);
    const faults = await rows.evaluateAll((els) =>
      els.flatMap((row) => {
        const parts = [...row.children].map((el) => el.getBoundingClientRect());
        const card = (row.closest(".account-card") as Element).getBoundingClientRect();
        const found: string[] = [];
        // Checks neighbours from left to right; the message counts from one, so i = 1 reads "part
        // 1 runs into part 2".
        for (let i = 1; i < parts.length; i++) {
          const left = parts[i - 1] as DOMRect;
          const right = parts[i] as DOMRect;
          if (right.left < left.right - 0.5) found.push(`part ${i} runs into part ${i + 1}`);
        }
        const last = parts[parts.length - 1] as DOMRect;
        if (last.right > card.right + 0.5) found.push("the reset time leaves the card");
        // Parts that do not overlap could still be had by squeezing the bar, the row's second
        // child, to nothing, so its width has a floor of 20px.
        const track = parts[1] as DOMRect;
        if (track.width < 20) found.push(`the bar is ${track.width}px wide`);
        return found.map((f) => `${row.getAttribute("aria-label")}: ${f}`);
      }),
    );
    expect(faults).toEqual([]);
  });

  test("names alike at their start are told apart, in full, at 200 %", async ({ host, page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const task = alikeTask;
    const workers = workersAlike(["running", "running"]);
    await host.open({
      state: pairedState({
        state: {
          pcOnline: true,
          snapshot: {
            ...(pairedState() as { state: { snapshot: object } }).state.snapshot,
            workers,
          },
        },
      }),
    });
    await setTextSize(page, 200);
    // The toolbar's title keeps the whole name as its text, however it is cut.
    await expect(page.getByRole("banner").getByRole("heading", { level: 1 })).toHaveText(
      `${task} March`,
    );
    await page.getByRole("button", { name: "Open workers" }).click();
    for (const month of ["March", "April"]) {
      const row = page
        .getByRole("list", { name: "Session tree" })
        .getByRole("button", { name: `${task} ${month}, running`, exact: true });
      // Drawn whole: the label is as tall and as wide as its text, nothing cut off.
      const label = row.locator(".tree-label");
      await expect(label).toBeVisible();
      // Scroll sizes include clipped content, so they exceed the client sizes when text is cut.
      // The visibility check comes first because an undrawn label measures 0 on both sides and
      // would pass.
      expect(
        await label.evaluate(
          (el) =>
            el.scrollWidth <= el.clientWidth + 0.5 && el.scrollHeight <= el.clientHeight + 0.5,
        ),
      ).toBe(true);
    }
  });
});
