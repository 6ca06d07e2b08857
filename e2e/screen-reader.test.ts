// What a screen reader finds and hears: who said each message, what the quota
// figures are, nothing outside an open drawer, and each error said once.
import type { Page } from "@playwright/test";
import { axeViolations, expect, pairedState, selectionKey, stateWith, test } from "./fixtures";

const conversation = [
  { id: "u1", role: "user", text: "Why does sign-in loop?" },
  { id: "a1", role: "assistant", text: "The cookie is **dropped** on the redirect." },
];

/**
 * Records, from before the page's script runs, the text that each addition to
 * a live region hands a screen reader: nodes added inside a live region, and
 * an alert that appears. Hidden nodes are not read, so they add nothing.
 */
async function recordLiveText(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __heard: string[] };
    w.__heard = [];
    const live = '[aria-live], [role="alert"], [role="status"], [role="log"]';
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          const element = node instanceof Element ? node : node.parentElement;
          if (!element?.closest(live) || element.closest('[hidden], [aria-hidden="true"]'))
            continue;
          const text =
            node instanceof HTMLElement
              ? // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without what is not drawn, is what is read
                node.innerText
              : (node.textContent ?? "");
          if (text.trim() !== "") w.__heard.push(text);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Which of these names the browser's accessibility tree exposes, not ignored, as a screen reader gets it. */
async function reachableNames(page: Page, names: string[]): Promise<string[]> {
  const client = await page.context().newCDPSession(page);
  const { nodes } = (await client.send("Accessibility.getFullAXTree")) as {
    nodes: { ignored: boolean; name?: { value?: unknown } }[];
  };
  await client.detach();
  const exposed = new Set(nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? "")));
  return names.filter((name) => exposed.has(name));
}

const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

test.describe("what a screen reader finds", () => {
  test("each message names its speaker, and what is drawn stays the message alone", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState({ view: { target: "w1", messages: conversation } }) });
    const region = page.getByRole("region", { name: "Conversation" });
    const mine = region.getByRole("article", { name: "You", exact: true });
    const reply = region.getByRole("article", { name: "Fix the login flow", exact: true });
    await expect(mine).toHaveText("Why does sign-in loop?");
    await expect(reply).toHaveText("The cookie is dropped on the redirect.");
    // Nothing new is drawn: the bubble's text is the message's, with no speaker shown.
    // biome-ignore lint/performance/useDomNodeTextContent: what is drawn, not what the tree holds
    expect(await mine.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      "Why does sign-in loop?",
    );
    // A worker without a title is named by its id, as the composer addresses it.
    const untitled = stateWith(
      { workers: [{ id: "w9", provider: "codex", state: "idle" }] },
      { view: { target: "w9", messages: conversation } },
    );
    await page.evaluate((key) => localStorage.setItem(key, "w9"), selectionKey);
    await page.reload();
    await host.push(untitled);
    await expect(region.getByRole("article", { name: "w9", exact: true })).toHaveText(
      "The cookie is dropped on the redirect.",
    );
    expect(await axeViolations(page)).toEqual([]);
  });

  test("the reply announcer stands outside the conversation region", async ({ host, page }) => {
    await host.open({ state: pairedState({ view: { target: "w1", messages: conversation } }) });
    const region = page.getByRole("region", { name: "Conversation" });
    await expect(region.getByRole("article")).toHaveCount(2);
    await expect(page.getByRole("log")).toHaveCount(1);
    await expect(region.getByRole("log")).toHaveCount(0);
  });

  test("with a drawer open, only the drawer is reachable: the toolbar and main area are not", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Open workers" }).click();
    const drawer = page.getByRole("dialog", { name: "Workers" });
    await expect(drawer.getByRole("button", { name: "Close workers" })).toBeFocused();
    await expect(page.getByRole("banner")).toHaveJSProperty("inert", true);
    await expect(page.getByRole("main")).toHaveJSProperty("inert", true);
    // What a screen reader is handed: the toolbar's and main area's controls are left out.
    const outside = ["Open accounts", "Connection settings", "Open workers", "Stop…"];
    expect(await reachableNames(page, outside)).toEqual([]);
    expect(await reachableNames(page, ["Close workers", "Find a worker"])).toEqual([
      "Close workers",
      "Find a worker",
    ]);
    // Tab and Shift+Tab go round the drawer and never reach what lies outside it.
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key);
        const inside = await page.evaluate(
          () => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') !== null,
        );
        expect(inside, `${key} ${i + 1}`).toBe(true);
      }
    }
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("button", { name: "Open workers" })).toBeFocused();
    expect(await reachableNames(page, outside)).toEqual(outside);
  });

  test("quota rows are named by what their figures are, their text unchanged", async ({
    host,
    page,
  }) => {
    const now = Math.floor(Date.now() / 1000);
    await host.open({
      state: stateWith({
        accounts: [
          {
            provider: "codex",
            name: "work",
            fiveUsed: 35,
            weekUsed: 100,
            fiveReset: now + 8100,
            weekReset: now + 200_000,
            signed_in: true,
          },
          {
            provider: "claude",
            name: "spare",
            fiveUsed: 35,
            weekUsed: 58,
            fiveReset: now + 8100,
            signed_in: true,
          },
        ],
      }),
    });
    await page.getByRole("button", { name: "Open accounts" }).click();
    const panel = page.getByRole("region", { name: "Accounts and quotas" });
    const spareFive = panel.getByRole("group", {
      name: /^Five-hour quota: 65% left, resets in 2h 1[45]m$/,
    });
    await expect(spareFive).toHaveCount(1);
    await expect(spareFive).toHaveText(/^5h65%2h 1[45]m$/);
    await expect(panel.getByRole("group", { name: "Weekly quota: 42% left" })).toHaveText(
      "wk42%idle",
    );
    // A spent week blocks the five-hour row: it says so, and when it frees up.
    await expect(
      panel.getByRole("group", {
        name: /^Five-hour quota: blocked by the weekly limit, resets at \d{2}:\d{2}( [AP]M)?$/,
      }),
    ).toHaveText("5h—");
    await expect(
      panel.getByRole("group", {
        name: /^Weekly quota: 0% left, resets [A-Z][a-z]{2} \d{2}:\d{2}$/,
      }),
    ).toHaveCount(1);
    expect(await axeViolations(page)).toEqual([]);
  });

  test("a worker row without a status word reads its label alone", async ({ host, page }) => {
    await host.open({
      state: stateWith({
        workers: [
          { id: "w1", provider: "codex", title: "Worker with no state" },
          { id: "w2", provider: "codex", title: "Busy one", state: "running" },
        ],
      }),
    });
    await page.getByRole("button", { name: "Open workers" }).click();
    const tree = page.getByRole("list", { name: "Session tree" });
    await expect(
      tree.getByRole("button", { name: "Worker with no state", exact: true }),
    ).toHaveCount(1);
    await expect(tree.getByRole("button", { name: "Busy one, running", exact: true })).toHaveCount(
      1,
    );
  });
});

test.describe("what a screen reader hears", () => {
  test("a failed send's error is said once, by the banner, and stays the row's description", async ({
    host,
    page,
  }) => {
    await recordLiveText(page);
    await host.open({
      state: pairedState(),
      answers: { "command:send": { ok: false, error: "PC refused" } },
    });
    const input = page.getByRole("textbox", { name: "Message Fix the login flow" });
    await input.fill("try me");
    await input.press("Enter");
    await expect(page.getByRole("alert")).toContainText("Error: PC refused");
    const row = page
      .getByRole("region", { name: "Message delivery" })
      .getByRole("listitem")
      .filter({ hasText: "try me" });
    await expect(row).toContainText("uncertain");
    await expect(row).toHaveAccessibleDescription("Error: PC refused");
    await expect(row.getByRole("button", { name: "Retry" })).toHaveAccessibleDescription(
      "Error: PC refused",
    );
    const said = (await heard(page)).filter((text) => text.includes("Error: PC refused"));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain("Delivery not confirmed.");
    expect(await axeViolations(page)).toEqual([]);
  });
});
