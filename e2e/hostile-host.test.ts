// The page against a careless or hostile host: members of the wrong type at
// any depth, replies for the wrong request, and a send whose reply never
// comes although the host took the message.
import type { Page } from "@playwright/test";
import { expect, type FakeHost, pairedState, selectW1, test } from "./fixtures";

const recipient = "Fix the login flow";
/**
 * Finds nothing once the first worker's title differs from the recipient, so it also proves that
 * this name is drawn.
 */
const input = (page: Page) => page.getByRole("textbox", { name: `Message ${recipient}` });
/** The composer's input whatever the worker is called. */
const anyInput = (page: Page) => page.getByRole("textbox", { name: /^Message / });
const receipts = (page: Page) => page.getByRole("region", { name: "Message delivery" });

/**
 * Returns the live array that the listener keeps filling. Call it before the page opens, or
 * exceptions thrown while loading are missed, and compare it at the end of the test.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

const reply = (id: string, text: string) => ({ id, role: "assistant", text, status: "completed" });

/** A well-formed push after a faulty one: its message draws and the composer stays. */
async function expectPageDraws(host: FakeHost, page: Page, text: string) {
  // The push replaces the faulty record with a whole valid one. The composer is then looked up by
  // the worker's proper name, so a title left over from the fault would fail here.
  await host.push(pairedState({ view: { target: "w1", messages: [reply("ok", text)] } }));
  await expect(page.getByText(text)).toBeVisible();
  await expect(input(page)).toBeVisible();
}

/**
 * Members are left as unknown so that a case can assign a value of any type without a cast.
 */
type Snapshot = { workers: Record<string, unknown>[]; accounts: Record<string, unknown>[] };

/** The paired record with its snapshot changed in place, as a hostile host would send it. */
function changedState(change: (snapshot: Snapshot) => void) {
  // The cast only names the path down to the snapshot. The change works by mutation and its return
  // value is ignored.
  const state = pairedState() as { state: { snapshot: Snapshot } };
  change(state.state.snapshot);
  return state;
}

test.describe("members of the wrong type", () => {
  // Each case breaks one member and leaves the rest valid. If the indexed worker or account were
  // absent, `?? {}` would send the change to a throwaway object and the case would test nothing.
  // The reset time 1e13 is out of range when read as seconds: that is 1e16 ms, and a Date ends at
  // 8.64e15 ms.
  const cases: [string, (snapshot: Snapshot) => void][] = [
    [
      "another worker's provider is a number",
      (s) => Object.assign(s.workers[1] ?? {}, { provider: 5 }),
    ],
    [
      "another worker's provider is a list",
      (s) => Object.assign(s.workers[2] ?? {}, { provider: ["x"] }),
    ],
    [
      "the selected worker's title is a number",
      (s) => Object.assign(s.workers[0] ?? {}, { title: 404 }),
    ],
    [
      "an account's provider is a number",
      (s) => Object.assign(s.accounts[0] ?? {}, { provider: 5 }),
    ],
    [
      "an account resets at a time no Date holds",
      (s) => Object.assign(s.accounts[0] ?? {}, { weekReset: 1e13 }),
    ],
  ];
  for (const [name, change] of cases) {
    test(`${name}: the thread, the composer and both drawers still draw`, async ({
      host,
      page,
    }) => {
      const errors = collectErrors(page);
      // A valid state is drawn first, so the fault arrives as a push to a running page.
      await host.open({ storage: selectW1, state: pairedState() });
      await expect(input(page)).toBeVisible();
      const faulty = changedState(change) as Record<string, unknown>;
      // The view sits beside `state` on the outer record, not inside the snapshot that the case
      // changed.
      faulty.view = { target: "w1", messages: [reply("m1", "drawn beside a faulty member")] };
      await host.push(faulty);
      await expect(page.getByText("drawn beside a faulty member")).toBeVisible();
      // One case turns the selected worker's title into 404, so the composer can't be looked up by
      // its usual name here.
      await expect(anyInput(page)).toBeVisible();
      await host.openPanel("workers");
      // The count stays at 3: a worker with a faulty member is still listed, not dropped.
      await expect(page.getByRole("tab", { name: /^Workers/ })).toHaveText("Workers 3");
      await expect(page.getByRole("tabpanel").getByText("Docs pass")).toBeVisible();
      await host.openPanel("accounts");
      await expect(page.getByText("team", { exact: true })).toBeVisible();
      await expectPageDraws(host, page, "a later push draws");
      expect(errors).toEqual([]);
    });
  }
});

test.describe("a send whose reply never came", () => {
  // The host's own record of a send it holds. The id must be the one the page sent, since that is
  // what ties this entry to the open row.
  const heldEntry = (id: string) => ({
    device: "phone-1",
    intent: { id, action: "send", target: "w1", data: { text: "slow host" } },
    submitted: true,
    receipt: { state: "queued" },
    status: "queued",
  });

  test("is not sent again under a new id once the host shows it holds it", async ({
    host,
    page,
  }) => {
    // Installed before the page opens, so that the timers its script starts run on the fake clock
    // and the wait below takes no real time.
    await page.clock.install();
    await host.open({
      storage: selectW1,
      state: pairedState(),
      answers: { "command:send": "silent" },
    });
    await input(page).fill("slow host");
    await input(page).press("Enter");
    const first = await host.waitForRequest("command");
    // Long enough for the page to give up on the reply. The send then counts as uncertain, and its
    // text stays in the composer for a retry.
    await page.clock.runFor(15_000);
    await expect(receipts(page).getByText("uncertain")).toBeVisible();
    await expect(input(page)).toHaveValue("slow host");

    // The host's outbox now names the first id, which settles the doubt: the row moves on from
    // "uncertain" and the composer empties.
    await host.push(pairedState({ outbox: [heldEntry(String(first.data.id))] }));
    await expect(receipts(page).getByText("waiting for PC")).toBeVisible();
    await expect(input(page)).toHaveValue("");

    // Typed once more while the host still holds it: the host sees the same intent again.
    await host.setAnswer("command:send", {
      ok: true,
      value: { accepted: true, receipt: { id: first.data.id, status: "queued" } },
    });
    await input(page).fill("slow host");
    await input(page).press("Enter");
    const second = await host.waitForRequest("command", 2);
    expect(second.data.id).toBe(first.data.id);
  });

  test("nor after a reload during the send", async ({ host, page }) => {
    await host.open({
      storage: selectW1,
      state: pairedState(),
      answers: { "command:send": "silent" },
    });
    await input(page).fill("slow host");
    await input(page).press("Enter");
    const first = await host.waitForRequest("command");
    // Drops everything the page held in memory, so the link between the text and its id has to
    // come from what outlives a reload. The id was read from the first request beforehand.
    await page.reload();
    await host.push(pairedState({ outbox: [heldEntry(String(first.data.id))] }));
    await expect(receipts(page).getByText("waiting for PC")).toBeVisible();
    await expect(input(page)).toHaveValue("");
    await input(page).fill("slow host");
    await input(page).press("Enter");
    // The whole list must equal the one id, so a command under a new id beside it would not match.
    await expect
      .poll(async () => (await host.requests("command")).map((r) => r.data.id))
      .toEqual([first.data.id]);
  });
});

test.describe("text that would pass for something else", () => {
  test("names and status words show their overrides and invisible characters wherever they appear", async ({
    host,
    page,
  }) => {
    // The fault: "\u202Egnigats yolpeD" looked exactly like "Deploy staging",
    // and the status "\u202Eenilffo" read "offline" beside a green dot.
    const state = changedState((snapshot) => {
      // The list is cut to two workers, the disguised one and the one it imitates. U+200D has no
      // width, so the account would read as plain "main".
      snapshot.workers = [
        {
          ...snapshot.workers[0],
          title: "\u202Egnigats yolpeD",
          state: "\u202Eenilffo",
          account: "ma\u200Din",
        },
        { ...snapshot.workers[1], title: "Deploy staging", parent_worker: undefined },
      ];
      // The account carries the same hidden character as the worker's `account`, so the two
      // strings still match.
      snapshot.accounts = [{ ...snapshot.accounts[0], name: "ma\u200Din" }];
    });
    await host.open({ state, storage: selectW1 });
    // The override is spelled out as its code point and the other letters keep their stored order,
    // so nothing is turned around on screen.
    const reversed = "[U+202E]gnigats yolpeD";
    await expect(page.locator(".toolbar .title")).toHaveText(reversed);
    await expect(page.locator(".identity-status")).toHaveText("[U+202E]enilffo");
    await expect(page.locator(".composer-account")).toHaveText("ma[U+200D]in");
    await expect(page.getByRole("textbox", { name: `Message ${reversed}` })).toBeVisible();
    await page.getByRole("button", { name: "Stop…" }).click();
    // The host gets the title in its visible form too, so the stop confirmation can't show the
    // disguised name.
    expect((await host.waitForRequest("confirmStop")).data).toEqual({
      target: "w1",
      title: reversed,
    });
    await page.getByRole("button", { name: "Open workers" }).first().click();
    // An array makes the match cover the number and order of the labels as well as their text.
    await expect(page.locator(".tree-label")).toHaveText([reversed, "Deploy staging"]);
    await expect(page.getByRole("button", { name: `${reversed}, [U+202E]enilffo` })).toBeVisible();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open accounts" }).click();
    await expect(page.locator(".account-nick")).toHaveText("ma[U+200D]in");
  });

  test("tool output shows its text without terminal escape sequences, and its controls visibly", async ({
    host,
    page,
  }) => {
    const output = "\u001b[32m✓\u001b[0m 3 passed\r\n\u001b]0;title\u0007bell\u0007 done\r";
    await host.open({
      storage: selectW1,
      state: pairedState({
        view: {
          target: "w1",
          messages: [
            {
              id: "t1",
              role: "tool",
              text: output,
              metadata: { tool_name: "shell", command: "\u001b[1mnpm\u001b[0m test" },
            },
            { id: "a1", role: "assistant", text: "after" },
          ],
        },
      }),
    });
    // The run of tool calls is folded at first, so two clicks are needed: one for the run, one for
    // the call inside it.
    await page.getByRole("button", { name: "1 tool call · hidden" }).click();
    await page.locator(".tool summary").click();
    await expect(page.locator(".tool summary")).toContainText("npm test");
    const boxes = page.locator(".tool-box");
    await expect(boxes.first()).toHaveText("npm test");
    // Read through textContent because toHaveText collapses white space, which would hide whether
    // the newline survived.
    expect(await boxes.last().textContent()).toBe("✓ 3 passed\nbell\u2407 done\u240D");
  });

  test("error texts from the host show their overrides visibly and lose terminal escapes", async ({
    host,
    page,
  }) => {
    // A refusal quoting a PC's coloured output, with an override that would
    // turn what follows it around.
    const error = "\u202Edesufer \u001b[31mCP\u001b[0m";
    // One expected text serves three places: the view's error, the banner after a refused send,
    // and the receipt's row.
    const shown = "[U+202E]desufer CP";
    await host.open({
      storage: selectW1,
      answers: { "command:send": { ok: false, error } },
      state: pairedState({ view: { target: "w1", messages: [], error } }),
    });
    await expect(page.locator(".view-error .error-text")).toHaveText(shown);
    await input(page).fill("hello");
    await input(page).press("Enter");
    await expect(page.locator(".error-banner .error-text")).toHaveText(
      `Delivery not confirmed. Your text is saved; retry uses the same message id. Error: ${shown}`,
    );
    expect(await receipts(page).locator("[id^=receipt-error-]").textContent()).toBe(
      `Error: ${shown}`,
    );
  });
});

test.describe("local storage that refuses writes", () => {
  test("a composer drawn again keeps the open send's row, so the same text reuses its id", async ({
    host,
    page,
  }) => {
    await host.open({
      storage: selectW1,
      state: pairedState(),
      answers: { "command:send": "silent" },
      refuseStorageWrites: true,
    });
    await input(page).fill("slow host");
    await input(page).press("Enter");
    const first = await host.waitForRequest("command");
    // Going to the launch screen and back draws the composer anew without a reload, so what the
    // page holds in memory survives although storage took no write.
    await page.locator(".connection-line").getByRole("button", { name: "Launch workers" }).click();
    await page.getByRole("button", { name: "Back to chat" }).first().click();
    await expect(input(page)).toHaveValue("slow host");
    await expect(receipts(page).getByText("uncertain")).toBeVisible();
    // Nothing is typed again: the kept text is sent as it stands, and it must go out under the
    // first id.
    await input(page).press("Enter");
    const second = await host.waitForRequest("command", 2);
    expect(second.data.id).toBe(first.data.id);
  });
});

test.describe("deeply nested values", () => {
  test("a tool result nested 100,000 deep, sent in a chunk, neither stops the push nor the page", async ({
    host,
    page,
  }) => {
    const errors = collectErrors(page);
    await host.open({ storage: selectW1, state: pairedState() });
    await expect(input(page)).toBeVisible();
    const depth = 100_000;
    // For a depth of 3 this gives `[[[]]]`. It is assembled as text because JSON.stringify
    // recurses and could overflow the stack on a real value this deep.
    const deep = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    // The nested list stands where a tool message's text would be a string. The reply after it
    // shows that drawing went on past the faulty message.
    const view = `{"target":"w1","messages":[{"id":"t1","role":"tool","text":${deep},"metadata":{"tool_name":"deep"}},{"id":"a1","role":"assistant","text":"after the deep one","status":"completed"}]}`;
    // Relies on the serialised state holding an empty `"view":{}`. Without it the replacement
    // changes nothing, and the wait for "after the deep one" fails.
    const record = JSON.stringify(pairedState()).replace(/"view":\{\}/, `"view":${view}`);
    // Chunk 0 of 1: the whole record travels in a single piece.
    expect(await host.chunk("deep", 0, 1, record)).toBeNull();
    await expect(page.getByText("after the deep one")).toBeVisible();
    // The same again, so that the new push is compared with the deep one.
    expect(await host.chunk("deep-2", 0, 1, record)).toBeNull();
    await expectPageDraws(host, page, "a later push draws");
    expect(errors).toEqual([]);
  });
});
