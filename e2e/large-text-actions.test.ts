// Every daily action at every Android text size, on two phone screens: stop,
// launch and back, the connection's status, an error read whole, list
// numbers, a launch's confirmation, and a workers drawer that holds its rows.
import type { Locator, Page } from "@playwright/test";
import { axeViolations, chatState, expect, pairedState, selectW1, test } from "./fixtures";
import {
  boxOf,
  cutListNumbers,
  footCue,
  pastTheEdges,
  screensBySize,
  startWithTextSize,
  tabStops,
  untouchable,
  wordsBrokenInside,
  workersAlike,
} from "./large-text";

const longError = "Phone admission was not confirmed; the same intent can be retried. ".repeat(3);
const shownStatus = "Desk PC";
const listOf = (count: number, start = 1) =>
  Array.from({ length: count }, (_, i) => `${start + i}. step ${start + i} of the plan`).join("\n");

// Two lists whose numbers are the widest a reply is likely to hold, then the
// user's last word, so that no reply is still being revealed.
const conversation = [
  { id: "u1", role: "user", text: "Plan the rounding fix" },
  { id: "a1", role: "assistant", text: `Twelve steps:\n\n${listOf(12)}` },
  { id: "a2", role: "assistant", text: `And the rest:\n\n${listOf(3, 98)}` },
  { id: "u2", role: "user", text: "Go ahead" },
];

async function expectReachable(page: Page, control: Locator, name: string): Promise<void> {
  await expect(control).toBeVisible();
  expect(await untouchable(control), name).toBe("");
  expect(await tabStops(page)).toContain(name);
}

/**
 * The banner's error reads whole: all of it shows, or it has all the room
 * the screen can give (the screen below keeps its quarter) and scrolls from
 * its start, "Error: " first, taking the keys that scroll it.
 */
async function expectErrorReadable(page: Page, below: Locator, height: number): Promise<void> {
  const text = page.getByRole("alert").locator(".error-text");
  await expect(text).toHaveText(/^Error: /);
  expect(await untouchable(text)).toBe("");
  // The room is measured after the banner first draws: wait for it to settle.
  // A text that would be cut by less than its shade is cut by the whole shade
  // (1.5em), so that the shade shows: the screen below may keep that much more.
  const shadePx = await text.evaluate(
    (el) => 1.5 * Number.parseFloat(getComputedStyle(el).fontSize),
  );
  await expect
    .poll(async () => {
      const cut = await text.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      const belowBox = await boxOf(below);
      return !cut || belowBox.bottom - belowBox.top <= height / 4 + shadePx + 2;
    })
    .toBe(true);
  if (await text.evaluate((el) => el.scrollHeight > el.clientHeight + 1)) {
    // Cut: a shade along its foot says there is more, and goes once the end shows.
    expect(await footCue(page, text)).toEqual({ atStart: true, atEnd: false });
  }
  const screen = await boxOf(below);
  expect(screen.bottom - screen.top).toBeGreaterThanOrEqual(height / 4 - 1);
  expect(await text.evaluate((el) => el.scrollTop)).toBe(0);
  expect(await text.getAttribute("tabindex")).toBe("0");
}

for (const { width, height, percent } of screensBySize) {
  test.describe(`at ${percent} % on ${width} × ${height}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height });
      await startWithTextSize(page, percent);
    });

    test("the chat keeps Stop, the launch toggle and the status; the error and the lists read whole", async ({
      host,
      page,
    }) => {
      await host.open({
        state: chatState(conversation, true),
        storage: selectW1,
        answers: { select: { ok: false, error: longError } },
      });
      const main = page.getByRole("main");
      await expect(page.getByRole("alert")).toBeVisible();
      await expect(main.getByText(shownStatus, { exact: true })).toBeVisible();
      expect(await untouchable(main.getByText(shownStatus, { exact: true }))).toBe("");
      await expectReachable(
        page,
        main.getByRole("button", { name: "Launch workers" }),
        "Launch workers",
      );
      const stop = main.getByRole("button", { name: "Stop…" });
      await expectReachable(page, stop, "Stop…");
      await stop.click();
      expect((await host.waitForRequest("confirmStop")).data).toMatchObject({ target: "w1" });
      await expectErrorReadable(page, page.getByRole("region", { name: "Conversation" }), height);
      expect(await cutListNumbers(page)).toEqual([]);
      await expect(page.locator(".md ol > li")).toHaveCount(15);
      expect(await axeViolations(page)).toEqual([]);
    });

    test("a pairing error reads whole above the form", async ({ host, page }) => {
      await host.open({
        state: pairedState({ paired: false, state: {} }),
        answers: { pair: { ok: false, error: longError } },
      });
      await page.getByLabel("Pairing code").fill("ABCD-EFGH-JKLM-NPQR");
      await page.getByRole("button", { name: "Pair phone" }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      await expectErrorReadable(page, page.getByRole("main").getByRole("form"), height);
    });

    test("the launch screen keeps Back to chat in reach and shows a launch's confirmation", async ({
      host,
      page,
    }) => {
      await host.open({ state: pairedState(), storage: selectW1 });
      const main = page.getByRole("main");
      await main.getByRole("button", { name: "Launch workers" }).click();
      const form = main.getByRole("form", { name: "Launch workers" });
      await expect(form).toBeVisible();
      await expectReachable(
        page,
        main.getByRole("button", { name: "Back to chat" }),
        "Back to chat",
      );
      await form.getByLabel("Task").fill("Audit the export");
      await form.getByRole("button", { name: "Launch workers" }).click();
      const status = form.getByRole("status");
      await expect(status).toHaveText("Launch saved on phone · waiting for PC receipt");
      const sent = await host.waitForRequest("command");
      await host.push(
        pairedState({
          outbox: [
            {
              device: "phone-1",
              intent: { id: sent.data.id, action: "launch", target: "", data: {} },
              submitted: true,
              status: "2 workers started",
            },
          ],
        }),
      );
      const confirmation = form.getByRole("listitem").filter({ hasText: "2 workers started" });
      await expect(confirmation).toBeVisible();
      // Whole inside the form's visible part, and the form whole on the screen.
      const view = await boxOf(form);
      for (const shown of [status, confirmation]) {
        const box = await boxOf(shown);
        expect(box.top).toBeGreaterThanOrEqual(view.top - 0.5);
        expect(box.bottom).toBeLessThanOrEqual(view.bottom + 0.5);
      }
      expect(view.bottom).toBeLessThanOrEqual(height + 0.5);
      expect(await axeViolations(page)).toEqual([]);
      await main.getByRole("button", { name: "Back to chat" }).click();
      await expect(page.getByRole("region", { name: "Conversation" })).toBeVisible();
    });

    test("the workers drawer holds its tabs and rows, and breaks no word", async ({
      host,
      page,
    }) => {
      const workers = workersAlike(["running", "completed"], true);
      const state = pairedState();
      const snapshot = (state.state as { snapshot: Record<string, unknown> }).snapshot;
      await host.open({
        state: { ...state, state: { pcOnline: true, snapshot: { ...snapshot, workers } } },
      });
      await page.getByRole("button", { name: "Open workers" }).click();
      const drawer = page.getByRole("dialog", { name: "Workers" });
      await expect(drawer.getByRole("tab", { name: /Workers/ })).toBeVisible();
      expect(await pastTheEdges(drawer)).toEqual([]);
      expect(await wordsBrokenInside(drawer.locator(".tree-label, .sidebar-tab"))).toEqual([]);
      expect(await wordsBrokenInside(page.getByRole("banner").getByRole("heading"))).toEqual([]);
      for (const tab of await drawer.getByRole("tab").all())
        expect(await untouchable(tab)).toBe("");
    });

    test("the accounts drawer keeps its cards inside its edges", async ({ host, page }) => {
      await host.open({ state: pairedState() });
      await page.getByRole("button", { name: "Open accounts" }).click();
      const drawer = page.getByRole("dialog", { name: "Accounts" });
      await expect(drawer.getByRole("button", { name: "Refresh quota" })).toBeVisible();
      expect(await pastTheEdges(drawer)).toEqual([]);
    });

    if (percent > 100) {
      test("a tool output opened at the foot of the view opens clear of Jump to latest", async ({
        host,
        page,
      }) => {
        const messages = [
          ...Array.from({ length: 16 }, (_, i) => ({
            id: `m${i}`,
            role: i % 2 ? "assistant" : "user",
            text: `Message number ${i} of the conversation.`,
          })),
          {
            id: "t1",
            role: "tool",
            text: "line of the log\n".repeat(40),
            metadata: { tool_name: "cat", command: "cat build.log" },
          },
        ];
        await host.open({ state: chatState(messages), storage: selectW1 });
        const jump = page.getByRole("button", { name: "Jump to latest message" });
        await page.getByRole("button", { name: "1 tool call · hidden" }).click();
        await jump.click();
        // Disabled at the bottom, and then invisible: found by its place, not its role.
        const control = page.locator(".jump");
        await expect(control).toBeDisabled();
        await page.locator("summary").click();
        const output = page.locator(".tool-box").first();
        await expect(output).toBeVisible();
        await expect
          .poll(async () => {
            const shown = await control.isEnabled();
            const pill = await boxOf(control);
            // The box of its first character: where its first line stands.
            const opened = await output.evaluate((el) => {
              const range = document.createRange();
              range.setStart(el.firstChild as Node, 0);
              range.setEnd(el.firstChild as Node, 1);
              const r = range.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom };
            });
            const area = await boxOf(page.getByRole("region", { name: "Conversation" }));
            // Its first line shows inside the conversation, above the control while that shows.
            const foot = shown ? Math.min(pill.top, area.bottom) : area.bottom;
            return opened.top >= area.top - 1 && opened.bottom <= foot + 0.5;
          })
          .toBe(true);
      });

      test("a long finished reasoning scrolls in its own box, and the reply below it shows", async ({
        host,
        page,
      }) => {
        const messages = [
          { id: "u1", role: "user", text: "Why is the total off?" },
          {
            id: "r1",
            role: "reasoning",
            text: "The totals are summed before rounding. ".repeat(60),
          },
          { id: "a1", role: "assistant", text: "The total is rounded once, at the end." },
        ];
        await host.open({ state: chatState(messages), storage: selectW1 });
        const reasoning = page.getByRole("region", { name: "Thinking / reasoning" });
        const reply = page.getByText("The total is rounded once, at the end.");
        await expect(reply).toBeVisible();
        await reasoning.evaluate((el) => el.scrollIntoView({ block: "start" }));
        const area = await boxOf(page.getByRole("region", { name: "Conversation" }));
        const block = await boxOf(reasoning);
        // Its start and the reply's start both in view at once.
        expect(block.top).toBeGreaterThanOrEqual(area.top - 1);
        expect((await boxOf(reply)).top).toBeLessThan(area.bottom);
        // Its text scrolls inside it, from its start, and keys reach it.
        const text = reasoning.locator(".reasoning-text");
        expect(
          await text.evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop === 0),
        ).toBe(true);
        expect(await text.getAttribute("tabindex")).toBe("0");
        expect(await axeViolations(page)).toEqual([]);
      });
    }
  });
}
