// Both shipped pages on the oldest supported engine, Chromium 80, as a copy of
// the build without what that engine lacks (flex gap, box sizes on resize
// reports, inert, :focus-visible, content-visibility, dvh, replaceChildren,
// at and the like): the main paths run without a page error, and the
// controls keep their spacing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  chatState,
  distDir,
  expect,
  FakeHost,
  pairedState,
  selectW1,
  test,
  untilStill,
} from "./fixtures";
import { buildSimulatedHost } from "./host-check/simulated-host-bundle";
import {
  becomeOldEngine,
  type DeclaredGap,
  declaredFlexGaps,
  touchingNeighbours,
  writeOldEngineCopy,
} from "./old-engine";
import { serveFolder } from "./support.mjs";

/**
 * The setup hook fills these once and the tests only read them. The server stays undefined until
 * the folder is served, so the teardown has to allow for a setup that stopped early.
 */
let copyDir = "";
let server: Server | undefined;
let baseUrl = "";
let simulatedHost = "";
/**
 * Keyed by page file name. A name with no entry gives touching an empty list, which measures
 * nothing and passes, so expectSpaced must be given a name loaded below.
 */
const gaps: Record<string, DeclaredGap[]> = {};

test.beforeAll(async () => {
  copyDir = mkdtempSync(join(tmpdir(), "orvane-old-engine-"));
  writeOldEngineCopy(distDir, copyDir);
  // The gaps are read from the untouched build, not from the copy: asOldEngineKeepsIt drops the
  // gap declarations of flex containers, so the copy would leave nothing to measure against.
  for (const name of ["index.html", "host-check.html"]) {
    const page = readFileSync(join(distDir, name), "utf8");
    // Each style element is parsed alone and the results are joined, so a selector counts as a
    // flex container only through rules in its own sheet.
    gaps[name] = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].flatMap((m) =>
      declaredFlexGaps(m[1] ?? ""),
    );
  }
  // Serving starts after the copy is written, and the port is taken from the listening server, so
  // no fixed number is needed here.
  server = await serveFolder(copyDir, "/");
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  simulatedHost = await buildSimulatedHost();
});

test.afterAll(() => {
  server?.close();
  rmSync(copyDir, { recursive: true, force: true });
});

/** The page errors of a test, checked empty at its end. */
let errors: string[] = [];
// The listener and the init script must be in place before a test navigates: errors thrown while
// the page loads then count, and the page's own script already finds the members gone.
test.beforeEach(async ({ page }) => {
  errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(becomeOldEngine);
});
// A call to a removed member throws a TypeError. If nothing catches it, the test fails here even
// though its own assertions passed.
test.afterEach(() => {
  expect(errors, "page errors on the old engine").toEqual([]);
});

/**
 * The tests build their host here because it needs baseUrl, which is known only once the setup
 * hook has run.
 */
async function openWorkspace(page: Page, state: unknown, storage: Record<string, string> = {}) {
  const host = new FakeHost(page, baseUrl);
  await host.open({ state, storage });
  return host;
}

/** Neighbours in a drawn flex container that stand closer than its gap, in the workspace. */
const touching = (page: Page, name = "index.html") =>
  page.evaluate(touchingNeighbours, gaps[name] ?? []);

/**
 * Boxes are measured only after movement ends, since a distance taken in mid-transition would not
 * be the final one. Comparing with an empty list makes a failure print each pair with its distance
 * and the wanted gap.
 */
async function expectSpaced(page: Page, name?: string) {
  await untilStill(page);
  expect(await touching(page, name)).toEqual([]);
}

const unpaired = () =>
  pairedState({ paired: false, state: {}, origin: "https://api.example.test" });

/** Worker w1's chat: the texts in turn from the user and the worker, after one tool call when `tool`. */
function textChat(texts: string[], running: boolean, tool = false) {
  // Even places are the user's, odd ones the worker's, and only the last can be running. For ["Fix
  // it", ""] with running set, m0 is a finished user message and m1 an empty assistant message
  // still running.
  const messages = texts.map((text, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text,
    status: running && i === texts.length - 1 ? "running" : "",
  }));
  // Inserted after the ids are given out, so the tool call sits between m0 and m1 while each
  // m-number still equals its index in texts. The long-thread test computes with that number.
  if (tool) {
    messages.splice(1, 0, {
      id: "t0",
      role: "tool",
      text: "All tests pass.",
      status: "",
      metadata: { tool_name: "shell", command: "npm test" },
    } as (typeof messages)[number]);
  }
  return chatState(messages, running, { selected: "w1" });
}

test.describe("the workspace on Chromium 80", () => {
  test("the engine is the old one: no flex gap, no inert, no box sizes, the root marked", async ({
    page,
  }) => {
    await openWorkspace(page, pairedState());
    // Guards the other tests: if the removals stopped working, they would run on a modern engine
    // and prove nothing about the old one. The class on the root is not set by this test, so it
    // shows that the page itself noticed the lack of flex gap.
    const engine = await page.evaluate(() => ({
      marked: document.documentElement.classList.contains("no-flex-gap"),
      inert: "inert" in HTMLElement.prototype,
      boxSizes: "borderBoxSize" in ResizeObserverEntry.prototype,
      replaceChildren: "replaceChildren" in Element.prototype,
      at: "at" in Array.prototype,
      dvh: CSS.supports("height", "100dvh"),
    }));
    expect(engine).toEqual({
      marked: true,
      inert: false,
      boxSizes: false,
      replaceChildren: false,
      at: false,
      dvh: false,
    });
  });

  test("the spacing check has teeth: without the margins that stand in for gap, controls touch", async ({
    page,
  }) => {
    await openWorkspace(page, unpaired());
    await expect(page.getByRole("button", { name: "Pair phone" })).toBeVisible();
    // The copy has no flex gap declarations left, so without this class nothing keeps the items
    // apart. The measurement must then report .field; other containers may be reported too.
    await page.evaluate(() => document.documentElement.classList.remove("no-flex-gap"));
    expect((await touching(page)).map((t) => t.selector)).toContain(".field");
  });

  test("pairs: the form keeps its spacing and posts pair", async ({ page }) => {
    const host = await openWorkspace(page, unpaired());
    await page.getByLabel("Pairing code").fill("ABCD-EFGH-JKLM-NPQR");
    // Measured before the click, while the form is still certain to be on the page.
    await expectSpaced(page);
    await page.getByRole("button", { name: "Pair phone" }).click();
    const pair = await host.waitForRequest("pair");
    expect(pair.data.code).toBe("ABCD-EFGH-JKLM-NPQR");
  });

  test("both drawers open with their controls spaced, and a pick selects the worker", async ({
    page,
  }) => {
    const state = pairedState();
    const snapshot = (state.state as { snapshot: { accounts: unknown[] } }).snapshot;
    // The snapshot is reached by reference, so this changes the state itself. It has to happen
    // before openWorkspace hands that state to the host.
    snapshot.accounts.push({ provider: "gemini", name: "side", signed_in: false });
    const host = await openWorkspace(page, state);
    await page.getByRole("button", { name: "Open accounts" }).first().click();
    await expect(page.getByRole("dialog", { name: "Accounts" })).toBeVisible();
    await expectSpaced(page);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Accounts" })).toBeHidden();

    await page.getByRole("button", { name: "Open workers" }).first().click();
    await expect(page.getByRole("dialog", { name: "Workers" })).toBeVisible();
    await expectSpaced(page);
    // Without inert the drawer's own Tab loop keeps the focus inside it, and without
    // :focus-visible every focused control still shows a mark.
    for (let i = 0; i < 12; i++) {
      // Two steps forward, then one back: twelve presses move four places on in total and try the
      // loop in both directions.
      await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
      // Focus that has left the drawer gives no label and fails the comparison. The mark may be an
      // outline or a shadow, so either one counts.
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          drawer: el.closest("[role=dialog]")?.getAttribute("aria-label"),
          marked: style.outlineStyle !== "none" || style.boxShadow !== "none",
        };
      });
      expect(focused).toEqual({ drawer: "Workers", marked: true });
    }
    await page.getByRole("button", { name: "Docs pass, completed" }).click();
    await expect(page.getByRole("dialog", { name: "Workers" })).toBeHidden();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Docs pass");
    // The request arrives some time after the click, hence the poll. Other select requests may
    // stand beside the one for w3.
    await expect
      .poll(async () => (await host.requests("select")).map((r) => r.data.target))
      .toContain("w3");
  });

  test("follows a streaming reply to its end and sends a message", async ({ page }) => {
    const host = await openWorkspace(page, textChat(["Fix it", ""], true, true), selectW1);
    const reply = "The login flow now checks the token before it redirects.";
    // The reply has 56 characters, so seven pushes grow it from 8 to 56. The last of them already
    // holds the whole text but is still running, and the push after the loop only ends the run.
    for (let n = 8; n <= reply.length; n += 8) {
      await host.push(textChat(["Fix it", reply.slice(0, n)], true, true));
    }
    await host.push(textChat(["Fix it", reply], false, true));
    // In the conversation: the announcer, out of sight, may hold the reply too.
    const conversation = page.getByRole("region", { name: "Conversation" });
    await expect(conversation.getByText(reply)).toBeVisible();
    await expectSpaced(page);
    // The tool call sits inside a collapsed group, so the group is opened first and then the entry
    // in it.
    await page.getByRole("button", { name: /^1 tool call/ }).click();
    await page.getByText("npm test").first().click();
    await expect(page.locator(".tool[open]")).toHaveCount(1);
    await expectSpaced(page);

    // The conversation draws its own focus mark, which no :focus-visible rule may carry alone.
    await conversation.focus();
    expect(await conversation.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe("none");

    await page.getByRole("textbox", { name: "Message Fix the login flow" }).fill("Thanks");
    await page.getByRole("button", { name: "Send message to Fix the login flow" }).click();
    await expect
      .poll(
        async () => (await host.requests("command")).filter((r) => r.data.action === "send").length,
      )
      .toBe(1);
  });

  test("a long thread keeps its height, and a message above the view that grows moves nothing in it", async ({
    page,
  }) => {
    const texts = Array.from(
      { length: 400 },
      (_, i) => `Message ${i}. ${"Words in a line. ".repeat(6)}`,
    );
    const host = await openWorkspace(page, textChat(texts, false), selectW1);
    const area = page.getByRole("region", { name: "Conversation" });
    await untilStill(page);
    // Scroll up through the groups, so that each is drawn and reports its size.
    for (const at of [0.8, 0.6, 0.4]) {
      // The share is taken of the height at that moment, because the total can change as groups
      // are drawn and report their real size.
      await area.evaluate((el, share) => {
        el.scrollTop = el.scrollHeight * share;
      }, at);
      await untilStill(page);
    }
    await expect(page.getByRole("button", { name: "Jump to latest message" })).toBeVisible();
    await expectSpaced(page);
    // An average of 40 px for each of the 400 messages, 16,000 px in all, is the floor. Groups
    // that collapsed when out of view would bring the total below it.
    expect(await area.evaluate((el) => el.scrollHeight)).toBeGreaterThan(400 * 40);
    // Finds the topmost message still at least partly in view and its distance from the area's top
    // edge, which is negative when that edge cuts through it.
    const inView = () =>
      area.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const first = [...el.querySelectorAll("[data-message-id]")].find(
          (m) => m.getBoundingClientRect().bottom > top,
        );
        return {
          id: first?.getAttribute("data-message-id"),
          offset: first ? first.getBoundingClientRect().top - top : 0,
        };
      });
    const before = await inView();
    const grown = [...texts];
    // Picks a message eight places above the first one in view: for m150 that is index 142. Its
    // growth of about a thousand characters happens wholly above the view.
    const above = Number(before.id?.slice(1)) - 8;
    grown[above] = `${grown[above]} ${"A much longer answer now. ".repeat(40)}`;
    await host.push(textChat(grown, false));
    await untilStill(page);
    // Both the id and the exact offset must match, so even a small shift of the visible text
    // fails.
    expect(await inView()).toEqual(before);
  });

  test("launches workers from the launch form", async ({ page }) => {
    const host = await openWorkspace(page, pairedState());
    await page.getByRole("main").getByRole("button", { name: "Launch workers" }).click();
    // The button that opens the form and the one that submits it share a name, so the second is
    // looked up inside the form.
    const form = page.getByRole("main").getByRole("form", { name: "Launch workers" });
    await form.getByLabel("Task").fill("Tidy the docs");
    await expectSpaced(page);
    await form.getByRole("button", { name: "Launch workers" }).click();
    await expect
      .poll(
        async () =>
          (await host.requests("command")).filter((r) => r.data.action === "launch").length,
      )
      .toBe(1);
  });
});

test.describe("the focus on Chromium 80", () => {
  test("a control that goes away under the focus still hands it on, and a drawer holds it without inert", async ({
    page,
  }) => {
    const host = await openWorkspace(page, pairedState(), selectW1);
    const main = page.getByRole("main");
    const toggle = main.getByRole("button", { name: "Launch workers" });
    await toggle.focus();
    await toggle.press("Enter");
    await expect(main.getByRole("heading", { name: "Launch workers", level: 2 })).toBeFocused();
    await main.getByRole("button", { name: "Back to chat" }).press("Enter");
    await expect(page.getByRole("textbox", { name: "Message Fix the login flow" })).toBeFocused();

    // Stop… gone under the focus: the conversation takes it.
    await page.getByRole("button", { name: "Stop…" }).focus();
    const base = pairedState() as { state: { snapshot: { workers: Record<string, unknown>[] } } };
    // With canStop false for every worker, the focused button disappears on the next push. The
    // rest of the state is carried over unchanged.
    const workers = base.state.snapshot.workers.map((w) => ({ ...w, canStop: false }));
    await host.push(
      pairedState({ state: { ...base.state, snapshot: { ...base.state.snapshot, workers } } }),
    );
    await expect(main.getByRole("region", { name: "Conversation" })).toBeFocused();

    // No inert: the drawer's Tab loop alone keeps the keys from the toolbar and main area.
    await page.getByRole("button", { name: "Open workers" }).click();
    // Twelve presses forward and twelve back. Focus that falls to the body fails too, since no
    // dialog encloses it.
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press(i < 12 ? "Tab" : "Shift+Tab");
      expect(
        await page.evaluate(
          () => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') !== null,
        ),
      ).toBe(true);
    }
  });
});

test.describe("the host check page on Chromium 80", () => {
  test("runs its checks against the simulated host, and its buttons: every one passes, the buttons spaced", async ({
    page,
  }) => {
    await page.addInitScript((settings) => Object.assign(window, settings), {
      __brokenHost: "",
    });
    // Registered before the navigation, so that the simulated host is there when the page's script
    // starts its checks.
    await page.addInitScript({ content: simulatedHost });
    await page.goto(`${baseUrl}/host-check.html`);
    // The zero must directly follow the comma and space, so a summary such as "12 passed, 10
    // failed" does not match.
    await expect(page.locator("#summary")).toHaveText(/^\d+ passed, 0 failed/, { timeout: 15_000 });
    await expectSpaced(page, "host-check.html");
    for (const action of ["send", "launch"]) {
      await page.locator(`button[data-action="${action}"]`).click();
    }
    // Both buttons are clicked without waiting in between; each result is then awaited in its own
    // list entry, which must end in ": passed".
    for (const start of ["Send a test message", "Launch one worker"]) {
      await expect(page.locator("#checks li", { hasText: start })).toHaveText(/: passed$/);
    }
  });
});
