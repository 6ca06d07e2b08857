// The side drawers in real Chromium: edge swipes by touch, focus, the Tab trap,
// the page event, sizes and motion, and an accessibility audit of each drawer.
import type { Page } from "@playwright/test";
import { afterTwoFrames, axeViolations, expect, pairedState, swipe, test } from "./fixtures";

/**
 * A closed drawer is aria-hidden, and a role query skips such elements by default. includeHidden
 * lets the same locator find a drawer in either state.
 */
const drawer = (page: Page, name: "Accounts" | "Workers") =>
  page.getByRole("dialog", { name, includeHidden: true });

/**
 * Checks both drawers on each call, so passing "Accounts" also proves that Workers is closed, and
 * null proves that both are. The assertions retry until they hold, but a state that already holds
 * passes at once. A test that expects no change may therefore have to wait before calling this.
 */
async function expectOpen(page: Page, open: "Accounts" | "Workers" | null) {
  for (const name of ["Accounts", "Workers"] as const) {
    const region = drawer(page, name);
    if (name === open) {
      await expect(region).toHaveAttribute("aria-modal", "true");
      await expect(region).not.toHaveAttribute("aria-hidden", "true");
      await expect(region).toBeVisible();
    } else {
      await expect(region).toHaveAttribute("aria-hidden", "true");
      await expect(region).not.toHaveAttribute("aria-modal", "true");
      await expect(region).toBeHidden();
    }
  }
  // The "Close side panel" button exists once while either drawer is open and is removed when both
  // are closed, so a leftover one fails here too.
  await expect(page.getByRole("button", { name: "Close side panel" })).toHaveCount(open ? 1 : 0);
}

/**
 * Swipes from the right edge are worked out from this number, so it has to equal the viewport
 * width these tests run at. With 390, width - 5 starts a swipe at x=385.
 */
const width = 390;

test.describe("edge swipes", () => {
  test.beforeEach(async ({ host }) => {
    await host.open({ state: pairedState() });
  });

  // legend: start, end, what is open afterwards
  const fromClosed: [string, [number, number], [number, number], "Accounts" | "Workers" | null][] =
    [
      [
        "rightward 64 px from x=10 with 40 px vertical opens accounts",
        [10, 400],
        [74, 440],
        "Accounts",
      ],
      ["rightward 64 px from x=10 with 41 px vertical does nothing", [10, 400], [74, 441], null],
      ["rightward from x=28 does nothing", [28, 400], [200, 400], null],
      ["rightward from x=27 opens accounts", [27, 400], [200, 400], "Accounts"],
      [
        "leftward 63 px from the right edge does nothing",
        [width - 5, 400],
        [width - 68, 400],
        null,
      ],
      [
        "leftward 64 px from the right edge opens workers",
        [width - 5, 400],
        [width - 69, 400],
        "Workers",
      ],
      [
        "leftward from exactly 28 px before the right edge does nothing",
        [width - 28, 400],
        [100, 400],
        null,
      ],
    ];
  // Each row becomes its own test on a freshly opened page. The rows sit in pairs on both sides of
  // a limit: x=27 opens but x=28 does not, 385 to 321 (64 px) opens but 385 to 322 (63 px) does
  // not, and 64 px across tolerates 40 px of vertical drift but not 41.
  for (const [name, from, to, open] of fromClosed) {
    test(name, async ({ page }) => {
      await swipe(page, from, to);
      await expectOpen(page, open);
    });
  }

  test("with accounts open, leftward closes it even from the right edge, and rightward does nothing", async ({
    page,
  }) => {
    await page.getByRole("button", { name: "Open accounts" }).click();
    await swipe(page, [100, 400], [300, 400]);
    await expectOpen(page, "Accounts");
    // With both drawers closed, this swipe starts near enough to the right edge and travels far
    // enough (95 px) to open workers. Expecting null afterwards shows that it closes accounts
    // without opening the other drawer.
    await swipe(page, [width - 5, 400], [width - 100, 400]);
    await expectOpen(page, null);
  });

  test("with workers open, a rightward swipe on the drawer closes it; leftward does nothing", async ({
    page,
  }) => {
    // More than one button can carry this name, and Playwright refuses to click a locator that
    // matches several, hence first().
    await page.getByRole("button", { name: "Open workers" }).first().click();
    await swipe(page, [width - 5, 300], [width - 200, 300]);
    await expectOpen(page, "Workers");
    // Starts at x=200, far outside the 28 px edge zone: closing does not need a swipe from the
    // edge, as opening does.
    await swipe(page, [200, 300], [300, 300]);
    await expectOpen(page, null);
  });
});

test.describe("opening and closing", () => {
  test("the close button, the scrim over the toolbar and Escape each close, and focus goes back to the opener", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    const openAccounts = page.getByRole("button", { name: "Open accounts" });
    const openWorkers = page.getByRole("button", { name: "Open workers" }).first();

    await openAccounts.click();
    await expectOpen(page, "Accounts");
    await expect(page.getByRole("button", { name: "Close accounts" })).toBeFocused();
    await page.getByRole("button", { name: "Close accounts" }).click();
    await expectOpen(page, null);
    await expect(openAccounts).toBeFocused();

    await openWorkers.click();
    await expect(page.getByRole("button", { name: "Close workers" })).toBeFocused();
    // The scrim lies over the toolbar: a tap on the accounts button's spot only closes.
    await page.mouse.click(20, 26);
    // Had the click reached the accounts button beneath, Accounts would now be open and this would
    // fail. The click goes to raw coordinates because a locator click would wait for the covered
    // button to become reachable.
    await expectOpen(page, null);
    await expect(openWorkers).toBeFocused();

    await openWorkers.click();
    await page.keyboard.press("Escape");
    await expectOpen(page, null);
    await expect(openWorkers).toBeFocused();

    // Escape with nothing open changes nothing.
    await page.keyboard.press("Escape");
    // Both drawers are closed already, so expectOpen would pass immediately. The two frames give a
    // wrong reaction to the key time to show.
    await afterTwoFrames(page);
    await expectOpen(page, null);
  });

  test("focus goes back to the start panel's Open workers, inside the main area that was inert", async ({
    page,
    host,
  }) => {
    const state = pairedState() as { state: { snapshot: { workers: unknown[] } } };
    // The list has to be emptied before host.open hands the state to the page. With no workers,
    // the main area offers an "Open workers" button of its own.
    state.state.snapshot.workers = [];
    await host.open({ state });
    const opener = page.getByRole("main").getByRole("button", { name: "Open workers" });
    await opener.click();
    await expect(page.getByRole("button", { name: "Close workers" })).toBeFocused();
    await page.getByRole("button", { name: "Close workers" }).click();
    // An inert element cannot take focus, so this passes only if main stops being inert before
    // focus is given back.
    await expect(opener).toBeFocused();
  });

  test("Escape inside the search field closes the drawer and the search text stays", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Open workers" }).first().click();
    const search = page.getByRole("textbox", { name: "Find a worker" });
    await search.fill("docs");
    await search.press("Escape");
    await expectOpen(page, null);
    await page.getByRole("button", { name: "Open workers" }).first().click();
    // The drawer stays in the page while closed, and its field has to keep the text across closing
    // and reopening.
    await expect(search).toHaveValue("docs");
    await expect(page.getByRole("button", { name: "Docs pass, completed" })).toBeVisible();
  });

  test("the page event opens and switches drawers, ignores other names, and focus returns to the first opener", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    await host.openPanel("accounts");
    await expectOpen(page, "Accounts");
    await host.openPanel("workers");
    await expectOpen(page, "Workers");
    await host.openPanel("settings");
    // Names are matched by exact case. This is sent while Workers is open, so if "Accounts" were
    // accepted the drawers would switch and the check below would fail.
    await host.openPanel("Accounts");
    await afterTwoFrames(page);
    await expectOpen(page, "Workers");
    await host.openPanel("accounts");
    await expectOpen(page, "Accounts");
    await page.keyboard.press("Escape");
    await expectOpen(page, null);

    const openAccounts = page.getByRole("button", { name: "Open accounts" });
    await openAccounts.click();
    // Switches drawers while Accounts is open. The button that opened the first drawer must stay
    // remembered: focus at this moment is inside the Accounts drawer, which is about to be hidden
    // and could not take it back.
    await host.openPanel("workers");
    await expect(page.getByRole("button", { name: "Close workers" })).toBeFocused();
    await page.getByRole("button", { name: "Close workers" }).click();
    await expect(openAccounts).toBeFocused();
  });

  test("Tab and Shift+Tab wrap inside the workers drawer", async ({ page, host }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Open workers" }).first().click();
    const close = page.getByRole("button", { name: "Close workers" });
    const last = page.getByRole("button", { name: "Docs pass, completed" });
    // Waits for focus to arrive in the drawer, since a Shift+Tab pressed earlier would start from
    // wherever focus still was.
    await expect(close).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(last).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(close).toBeFocused();
    // In between, Tab keeps its usual order.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("textbox", { name: "Find a worker" })).toBeFocused();
  });

  test("the accounts drawer traps Tab too", async ({ page, host }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Open accounts" }).click();
    await page.keyboard.press("Shift+Tab");
    await expect(page.getByRole("button", { name: "Refresh quota" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Close accounts" })).toBeFocused();
  });

  test("a pick closes the drawer and selects the worker", async ({ page, host }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Open workers" }).first().click();
    await page.getByRole("button", { name: "Docs pass, completed" }).click();
    await expectOpen(page, null);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Docs pass");
    // The select request reaches the host some time after the click, so the recorded requests are
    // read again until one targets w3, the picked worker's id.
    await expect
      .poll(async () => (await host.requests("select")).map((r) => r.data.target))
      .toContain("w3");
  });
});

test.describe("frame", () => {
  // viewport width, drawer width
  for (const [viewport, expected] of [
    [360, 316.8],
    [800, 380],
  ] as const) {
    // The two sizes cover both width rules: 316.8 is 88% of 360, whereas 88% of 800 would be 704,
    // so the wide screen shows the limit of 380.
    test(`on a screen ${viewport} px wide a drawer is ${expected} px wide, against its side`, async ({
      page,
      host,
    }) => {
      await page.setViewportSize({ width: viewport, height: 740 });
      await host.open({ state: pairedState() });
      // boundingBox measures once and does not retry. Without the slide, the drawer is already at
      // its final place when it is read.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.getByRole("button", { name: "Open accounts" }).click();
      const accounts = await drawer(page, "Accounts").boundingBox();
      expect(accounts?.width).toBeCloseTo(expected, 1);
      expect(accounts?.x).toBe(0);
      expect(accounts?.height).toBe(740);
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Open workers" }).first().click();
      const workers = await drawer(page, "Workers").boundingBox();
      expect(workers?.width).toBeCloseTo(expected, 1);
      // The right edge must meet the screen's edge: at 360 px, x is 43.2 and 43.2 + 316.8 = 360.
      // The tolerance of one decimal allows for fractional layout.
      expect((workers?.x ?? 0) + (workers?.width ?? 0)).toBeCloseTo(viewport, 1);
    });
  }

  test("opening slides in over 0.2 s with ease, closing is instant, reduced motion opens at once", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    const motion = (name: "Accounts" | "Workers") =>
      drawer(page, name).evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.transitionProperty} ${style.transitionDuration} ${style.transitionTimingFunction}`;
      });
    // Slowed twentyfold, so that the slide can be caught half-way on a busy machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.enable");
    // At this rate the 0.2 s slide lasts 4 s of real time. The computed style still reports 0.2s,
    // so the check of the duration is unaffected.
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.05 });
    await page.getByRole("button", { name: "Open accounts" }).click();
    expect(await motion("Accounts")).toBe("transform 0.2s ease");
    // m41 is the matrix's horizontal shift in pixels: negative while the drawer is still left of
    // its place, and 0 once it has arrived, also when the transform is "none".
    const offset = () =>
      drawer(page, "Accounts").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    expect(await offset()).toBeLessThan(0);
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await expect.poll(offset).toBe(0);
    await page.keyboard.press("Escape");
    // The pattern needs a space on both sides, so it matches "transform 0s ease" but not
    // "transform 0.2s ease".
    expect(await motion("Accounts")).toMatch(/ 0s /);
    await expect(drawer(page, "Accounts")).toBeHidden();

    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("button", { name: "Open accounts" }).click();
    expect(await motion("Accounts")).toMatch(/ 0s /);
    // A single read without polling: x must be 0 straight after the click, which a running slide
    // would not give.
    const box = await drawer(page, "Accounts").boundingBox();
    expect(box?.x).toBe(0);
  });

  test("both drawers stay in the page while closed, inert and hidden from assistive technology", async ({
    page,
    host,
  }) => {
    await host.open({ state: pairedState() });
    for (const name of ["Accounts", "Workers"] as const) {
      await expect(drawer(page, name)).toHaveJSProperty("inert", true);
    }
    // The plain role query finds nothing while the includeHidden one finds one region, so the
    // content is rendered but kept out of the accessibility tree.
    await expect(page.getByRole("region", { name: "Accounts and quotas" })).toHaveCount(0);
    await expect(
      page.getByRole("region", { name: "Accounts and quotas", includeHidden: true }),
    ).toHaveCount(1);
    await page.getByRole("button", { name: "Open accounts" }).click();
    await expect(drawer(page, "Accounts")).toHaveJSProperty("inert", false);
    // Opening swaps the two: the drawer becomes usable and the main area behind it inert.
    await expect(page.getByRole("main")).toHaveJSProperty("inert", true);
  });
});

test.describe("accessibility", () => {
  for (const name of ["Accounts", "Workers"] as const) {
    test(`the open ${name.toLowerCase()} drawer passes an axe audit`, async ({ page, host }) => {
      await host.open({ state: pairedState() });
      // Keeps the audit from catching the drawer part-way through its slide.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page
        .getByRole("button", { name: `Open ${name.toLowerCase()}` })
        .first()
        .click();
      await expectOpen(page, name);
      await expect(page.getByText("Local accounts").first()).toBeAttached();
      // Comparing with an empty list, rather than checking a count, makes a failure print the
      // violations themselves.
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});
