// Android back in real Chromium: the WebView's goBack() is a step back in the
// page's history, so every layer the user opens holds one entry of the page's
// own, and with nothing open back leaves the page.
import type { Page } from "@playwright/test";
import { expect, type FakeHost, pairedState, test } from "./fixtures";

/** A page before the workspace, so that leaving the workspace has somewhere to land. */
const before = "data:text/html,<title>before</title>";

/**
 * Loads the plain page first and the app second, so that the entry just below the app's first one
 * is known. Swapping the two would leave the closing check of each test with nowhere to land.
 */
async function openAfterBefore(host: FakeHost, state: unknown = pairedState()) {
  await host.page.goto(before);
  await host.open({ state, from: "file" });
}

/** The page's own entries up to the current one, read from the current entry's marker. */
const ownDepth = (page: Page) =>
  page.evaluate(() => (history.state as { orvaneBack?: number } | null)?.orvaneBack ?? 0);

/**
 * Counts the entries of the whole tab, those ahead of the current one included, so going back does
 * not lower it. The depth marker is what tells where the page stands.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

/**
 * `history.back()` only asks for the step and returns before it has happened, so what follows has
 * to poll or use a waiting `expect`.
 */
async function back(page: Page) {
  await page.evaluate(() => history.back());
}

/**
 * Waits for depth 0 first, because a step from depth 1 would only close a layer. One single step
 * must then reach the earlier page, which shows that no entry was left behind. The app is gone
 * afterwards, so this comes last in a test.
 */
async function expectLeavesOnBack(page: Page) {
  await expect.poll(() => ownDepth(page)).toBe(0);
  await page.goBack();
  await expect(page).toHaveURL(before);
}

const title = (page: Page) => page.getByRole("heading", { level: 1 });
const dialog = (page: Page, name: "Accounts" | "Workers") => page.getByRole("dialog", { name });

/**
 * The title is that of the worker selected in the paired state, so this fits only tests that end
 * on that worker. A test that picks another one has to check title and depth itself.
 */
async function expectNothingOpen(page: Page) {
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(title(page)).toHaveText("Fix the login flow");
  await expect.poll(() => ownDepth(page)).toBe(0);
}

/** A one-finger leftward swipe across the middle, as real touch input. */
async function swipeLeft(page: Page) {
  // Playwright's touchscreen only taps, so the drag is sent through a DevTools protocol session,
  // which Chromium alone offers. The finger goes from x 300 to x 100 in four moves of 50 at a
  // constant y, so nothing in it reads as a vertical scroll.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: 300, y: 400 }],
  });
  for (const x of [250, 200, 150, 100]) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: 400 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Lookups are scoped to a landmark because button names repeat: "Launch workers" stands both in
 * the main area and in the workers drawer, and a click on a locator that matches two elements
 * fails.
 */
const toolbar = (page: Page) => page.getByRole("banner");
const main = (page: Page) => page.getByRole("main");

type Step = (page: Page, host: FakeHost) => Promise<void>;

/**
 * Each row holds the name used in the test title, the step that opens the layer and the check that
 * it shows. Drawers are known by their dialog; the launch screen and the settings are not dialogs,
 * so their heading is checked.
 */
const openers: [string, Step, (page: Page) => Promise<void>][] = [
  [
    "the accounts drawer from the toolbar",
    (page) => toolbar(page).getByRole("button", { name: "Open accounts" }).click(),
    (page) => expect(dialog(page, "Accounts")).toBeVisible(),
  ],
  [
    "the workers drawer from the host's openPanel",
    (_, host) => host.openPanel("workers"),
    (page) => expect(dialog(page, "Workers")).toBeVisible(),
  ],
  [
    "the launch screen",
    (page) => main(page).getByRole("button", { name: "Launch workers" }).click(),
    (page) => expect(title(page)).toHaveText("Launch workers"),
  ],
  [
    "the connection settings",
    (page) => toolbar(page).getByRole("button", { name: "Connection settings" }).click(),
    (page) => expect(title(page)).toHaveText("Connect Orvane"),
  ],
];

test.describe("back", () => {
  for (const [name, open, isOpen] of openers) {
    test(`from file://, back closes ${name}, and a second back leaves the page`, async ({
      page,
      host,
    }) => {
      await openAfterBefore(host);
      await expect(title(page)).toHaveText("Fix the login flow");
      // Taken after the title shows, so that loading is over and the difference below comes from
      // the opened layer alone.
      const length = await historyLength(page);
      await open(page, host);
      await isOpen(page);
      await expect.poll(() => ownDepth(page)).toBe(1);
      // Exactly one more entry, and the address below stays that of the file: the entry differs
      // from the one under it by its state, not by its URL.
      expect(await historyLength(page)).toBe(length + 1);
      await expect(page).toHaveURL(/^file:.*index\.html$/);
      await back(page);
      await expectNothingOpen(page);
      await expectLeavesOnBack(page);
    });
  }

  test("a drawer over the launch screen: back closes the drawer, then the screen", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host);
    await main(page).getByRole("button", { name: "Launch workers" }).click();
    await toolbar(page).getByRole("button", { name: "Open accounts" }).click();
    // The launch screen is entry 1 and the drawer entry 2, so the two backs below must go 2, 1, 0
    // and take the top layer first.
    await expect.poll(() => ownDepth(page)).toBe(2);
    await back(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(title(page)).toHaveText("Launch workers");
    await expect.poll(() => ownDepth(page)).toBe(1);
    await back(page);
    await expectNothingOpen(page);
    await expectLeavesOnBack(page);
  });

  test("a pick in the drawer over the launch screen closes both and takes both entries off", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host);
    await main(page).getByRole("button", { name: "Launch workers" }).click();
    await toolbar(page).getByRole("button", { name: "Open workers" }).click();
    await expect.poll(() => ownDepth(page)).toBe(2);
    await page.getByRole("button", { name: "Write tests, idle" }).click();
    // The heading shows that the launch screen went along with the drawer. Both entries must then
    // come off without a back from the user, from 2 straight to 0.
    await expect(title(page)).toHaveText("Write tests");
    await expect.poll(() => ownDepth(page)).toBe(0);
    await expectLeavesOnBack(page);
  });

  test("the launch action in a drawer, and a switch between drawers, keep one entry", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host);
    await host.openPanel("accounts");
    // Opened while the accounts drawer is up, this takes over its entry instead of adding one: the
    // depth goes 0, 1, 1, and the launch action below keeps it at 1.
    await host.openPanel("workers");
    await expect(dialog(page, "Workers")).toBeVisible();
    await expect.poll(() => ownDepth(page)).toBe(1);
    await dialog(page, "Workers").getByRole("button", { name: "Launch workers" }).click();
    await expect(title(page)).toHaveText("Launch workers");
    await expect.poll(() => ownDepth(page)).toBe(1);
    await back(page);
    await expectNothingOpen(page);
    await expectLeavesOnBack(page);
  });

  test("the pairing screen of an unpaired phone holds no entry; a lost pairing takes off the settings' entry", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host, { ...pairedState(), paired: false });
    await expect(title(page)).toHaveText("Connect Orvane");
    // Asked for while unpaired, the settings show nothing new.
    await toolbar(page).getByRole("button", { name: "Connection settings" }).click();
    expect(await ownDepth(page)).toBe(0);
    await host.push(pairedState());
    // The same button as before the pairing, but now the settings are a layer over the chat and
    // hold an entry. Their heading equals that of the pairing screen, so the depth is what tells
    // the two apart.
    await toolbar(page).getByRole("button", { name: "Connection settings" }).click();
    await expect.poll(() => ownDepth(page)).toBe(1);
    await host.push({ ...pairedState(), paired: false });
    await expect.poll(() => ownDepth(page)).toBe(0);
    await expect(title(page)).toHaveText("Connect Orvane");
    await expectLeavesOnBack(page);
  });

  test("a lost pairing closes an open drawer and takes its entry off: no drawer over the pairing screen", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host);
    await main(page).getByRole("button", { name: "Launch workers" }).click();
    await toolbar(page).getByRole("button", { name: "Open workers" }).click();
    await expect(dialog(page, "Workers")).toBeVisible();
    await expect.poll(() => ownDepth(page)).toBe(2);
    // The push must clear two layers at once, the drawer and the launch screen beneath it, so the
    // depth falls from 2 to 0.
    await host.push({ ...pairedState(), paired: false });
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(title(page)).toHaveText("Connect Orvane");
    await expect.poll(() => ownDepth(page)).toBe(0);
    // The drawers still open on the pairing screen, as ever.
    await toolbar(page).getByRole("button", { name: "Open accounts" }).click();
    await expect(dialog(page, "Accounts")).toBeVisible();
    await back(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expectLeavesOnBack(page);
  });

  test("a back pressed the moment a drawer shows closes it and stays on the page", async ({
    page,
    host,
  }) => {
    // The fault: the drawer's entry was added after the frame that drew it,
    // so a back in between stepped off the page (seen under load, 2 in 40).
    await openAfterBefore(host);
    // Click and back run inside one `evaluate`, in the page itself. As two Playwright calls they
    // would have a round trip between them, long enough for a frame to be drawn, and the moment
    // under test would be missed.
    await toolbar(page)
      .getByRole("button", { name: "Open accounts" })
      .evaluate(async (opener: HTMLElement) => {
        opener.click();
        // The drawer is drawn within the tasks the click queued, before any frame.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        history.back();
      });
    await expect(dialog(page, "Accounts")).toBeHidden();
    await expect.poll(() => ownDepth(page)).toBe(0);
    // This line carries the test: on the earlier page the drawer is hidden and the depth reads 0
    // as well, so the two checks above would also pass had the back left the app.
    expect(page.url()).not.toBe(before);
    await expectLeavesOnBack(page);
  });

  test("a reload with a drawer open starts with nothing open and nothing behind", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host);
    await toolbar(page).getByRole("button", { name: "Open accounts" }).click();
    await expect.poll(() => ownDepth(page)).toBe(1);
    // The browser keeps an entry's state across a reload, so the marker of the open drawer is
    // still there when the page starts, though the drawer is not. The page has to step down to 0
    // by itself.
    await page.reload();
    await expect.poll(() => ownDepth(page)).toBe(0);
    // The reload dropped what the page held in memory, so the state is pushed again before the
    // title is checked.
    await host.push(pairedState());
    await expect(title(page)).toHaveText("Fix the login flow");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expectLeavesOnBack(page);
  });

  test("twenty cycles of opening and closing, by every way there is, leave nothing behind", async ({
    page,
    host,
  }) => {
    await openAfterBefore(host);
    await expect(title(page)).toHaveText("Fix the login flow");
    const length = await historyLength(page);
    const openAccounts = (p: Page) =>
      toolbar(p).getByRole("button", { name: "Open accounts" }).click();
    const openWorkers = (p: Page) =>
      toolbar(p).getByRole("button", { name: "Open workers" }).click();
    const openLaunch = (p: Page) => main(p).getByRole("button", { name: "Launch workers" }).click();
    const openSettings = (p: Page) =>
      toolbar(p).getByRole("button", { name: "Connection settings" }).click();
    // Each row is a name, a way to open and a way to close. Every row must end on the worker it
    // began with, as the shared check expects its title; that is why the last one picks the worker
    // already selected.
    const cycles: [string, Step, Step][] = [
      [
        "close button",
        openAccounts,
        (p) => p.getByRole("button", { name: "Close accounts" }).click(),
      ],
      [
        "scrim",
        openWorkers, // The workers drawer covers the scrim's right part.
        (p) =>
          p.getByRole("button", { name: "Close side panel" }).click({ position: { x: 20, y: 26 } }),
      ],
      ["Escape", (_, h) => h.openPanel("accounts"), (p) => p.keyboard.press("Escape")],
      ["back", openWorkers, back],
      ["swipe", openAccounts, swipeLeft],
      [
        "launch toggle",
        openLaunch,
        (p) => main(p).getByRole("button", { name: "Back to chat" }).click(),
      ],
      ["back from launch", openLaunch, back],
      [
        "settings' Back to chat",
        openSettings,
        (p) => main(p).getByRole("button", { name: "Back to chat" }).click(),
      ],
      ["back from settings", openSettings, back],
      [
        "switch, then pick",
        (p, h) => openAccounts(p).then(() => h.openPanel("workers")),
        (p) => p.getByRole("button", { name: "Fix the login flow, running" }).click(),
      ],
    ];
    // Ten rows over twenty cycles run each way twice: cycles 3 and 13 both take row 3, "back". The
    // second round starts from the history that the other ways left.
    for (let cycle = 0; cycle < 20; cycle++) {
      const [way, open, close] = cycles[cycle % cycles.length] as (typeof cycles)[number];
      await test.step(`${cycle + 1}: ${way}`, async () => {
        await open(page, host);
        // Waiting for the entry before closing keeps the cycles apart; the row that switches
        // drawers must also show 1 here, not 2.
        await expect.poll(() => ownDepth(page)).toBe(1);
        await close(page, host);
        await expectNothingOpen(page);
        // A closed layer's entry may stay ahead as a forward entry, never more than one.
        expect(await historyLength(page)).toBeLessThanOrEqual(length + 1);
      });
    }
    // After all the cycles one step back must still be enough to leave; an entry left below by any
    // of them would hold the page here.
    await expectLeavesOnBack(page);
  });
});
