/*
 * Drives the message composer of a worker's chat in a browser against a fake host. A test opens
 * the page with the host's answer to a send already chosen, types or clicks, and then reads the
 * outcome from the requests the host recorded, the delivery rows, the banner and the ledger in
 * local storage. A message first gets its row from the composer, then a word from the host's
 * reply, and finally the word of a pushed outbox entry with the same id, which wins over the
 * earlier ones. The groups cover keys, sending, survival over a reload, layout and accessibility.
 */
import type { Page } from "@playwright/test";
import {
  afterTwoFrames,
  axeViolations,
  banner,
  expect,
  type FakeHost,
  type OpenOptions,
  pairedState,
  test,
} from "./fixtures";

const recipient = "Fix the login flow";
/**
 * The ledger is stored per device and worker. The phone-1 and w1 in this key must match what
 * pairedState() and outboxEntry use, or seeded rows would not appear and storedLedger would read
 * nothing.
 */
const ledgerKey = "orvane:outbox:/api/mobile/phone-1/workers/w1/messages";
const notConfirmed = "Delivery not confirmed. Your text is saved; retry uses the same message id.";
const unavailable = "This action is unavailable in the phone workspace.";

/**
 * A locator looks its element up anew at each use, so the same helper still works after a reload
 * or after the composer has been replaced.
 */
const input = (page: Page) => page.getByRole("textbox", { name: `Message ${recipient}` });
const sendButton = (page: Page) =>
  page.getByRole("button", { name: `Send message to ${recipient}` });
const receipts = (page: Page) => page.getByRole("region", { name: "Message delivery" });
/**
 * hasText matches any row that contains the text, so messages within one test need texts that do
 * not contain each other.
 */
const receiptRow = (page: Page, text: string) =>
  receipts(page).getByRole("listitem").filter({ hasText: text });

/** Opens the chat of the first worker, selected of itself, its composer shown. */
async function openComposer(host: FakeHost, page: Page, options: OpenOptions = {}): Promise<void> {
  // The options are spread last, so a test can replace the default state as well as add answers or
  // stored data. Waiting for the input matters because the helpers act on it straight away.
  await host.open({ state: pairedState(), ...options });
  await expect(input(page)).toBeVisible();
}

/**
 * Keeps the send actions and drops other commands, in the order the host lists them. It takes the
 * list as it stands, so a test that expects no send, or no second one, often lets two frames pass
 * first.
 */
async function sendCommands(host: FakeHost) {
  return (await host.requests("command")).filter((r) => r.data.action === "send");
}

/**
 * Gives null when nothing is stored under the key, whatever the declared type says; the test with
 * refused writes relies on that.
 */
async function storedLedger(page: Page): Promise<{ draft: string; receipts: { id: string }[] }> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), ledgerKey);
}

/** Dispatches one Enter keydown into the input; tells whether the page let it through. */
type KeyInit = { isComposing?: boolean; keyCode?: number };

/**
 * dispatchEvent returns false once a handler has called preventDefault, so true means the page let
 * the key through. That works only because the event is cancelable. The init values are spread
 * last and so can mark the key as part of a composition.
 */
async function enterKeydown(page: Page, init: KeyInit): Promise<boolean> {
  return input(page).evaluate(
    (el, options) =>
      el.dispatchEvent(
        new KeyboardEvent("keydown", {
          key: "Enter",
          code: "Enter",
          bubbles: true,
          cancelable: true,
          ...options,
        }),
      ),
    init,
  );
}

/**
 * Builds an entry as the host would push it. The id has to be the one the page sent, since that is
 * what ties the entry to an existing row; submitted and receipt come in through the last argument.
 */
const outboxEntry = (id: string, text: string, more: Record<string, unknown>) => ({
  device: "phone-1",
  intent: { id, action: "send", target: "w1", data: { text } },
  ...more,
});

test.describe("keys", () => {
  test("Enter sends the trimmed draft and adds no line", async ({ host, page }) => {
    // A silent host never answers, which holds the send open so that the dispatching state can be
    // observed.
    await openComposer(host, page, { answers: { "command:send": "silent" } });
    await input(page).fill("  hello  ");
    await input(page).press("Enter");
    const request = await host.waitForRequest("command");
    expect(request.data).toMatchObject({ action: "send", target: "w1", data: { text: "hello" } });
    // Trimming applies to the message, not to the input: the host gets "hello" while the draft
    // keeps its blanks until the send is admitted.
    await expect(input(page)).toHaveValue("  hello  ");
    await expect(receiptRow(page, "hello")).toContainText("dispatching");
  });

  test("Shift+Enter adds a line and sends nothing", async ({ host, page }) => {
    await openComposer(host, page);
    await input(page).pressSequentially("one");
    await input(page).press("Shift+Enter");
    await input(page).pressSequentially("two");
    await expect(input(page)).toHaveValue("one\ntwo");
    expect(await sendCommands(host)).toEqual([]);
  });

  // Two separate signs of a composition: the standard isComposing flag, and key code 229, which
  // browsers report for a key the input method is handling. Either one alone must be enough to
  // keep the composer's hands off.
  const compositions: [string, KeyInit][] = [
    ["isComposing", { isComposing: true }],
    ["key code 229", { keyCode: 229 }],
  ];
  for (const [label, init] of compositions) {
    test(`Enter during an input-method composition (${label}) neither sends nor is swallowed`, async ({
      host,
      page,
    }) => {
      await openComposer(host, page);
      await input(page).fill("かな");
      // True means the key was not prevented, so the input method still receives the Enter that
      // confirms its candidate.
      expect(await enterKeydown(page, init)).toBe(true);
      await afterTwoFrames(page);
      expect(await sendCommands(host)).toEqual([]);
      // The same key outside a composition is the composer's, and sends once: the first did not.
      expect(await enterKeydown(page, {})).toBe(false);
      await host.waitForRequest("command");
      await afterTwoFrames(page);
      expect(await sendCommands(host)).toHaveLength(1);
    });
  }

  test("Enter during a composition the browser runs neither sends nor is swallowed", async ({
    host,
    page,
  }) => {
    await openComposer(host, page);
    await input(page).focus();
    // The page keeps its own record, one pair per keydown: whether the browser was composing, and
    // whether the composer had already prevented the key.
    await input(page).evaluate((el) => {
      const seen: [boolean, boolean][] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Registered after the composer's own handler, so it sees what that one did.
      el.addEventListener("keydown", (e) =>
        seen.push([(e as KeyboardEvent).isComposing, e.defaultPrevented]),
      );
    });
    // Goes through the DevTools protocol so that the browser itself runs the composition and sets
    // isComposing, which the synthetic events in the tests above can only imitate.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", {
      text: "にほん",
      selectionStart: 3,
      selectionEnd: 3,
    });
    for (const type of ["keyDown", "keyUp"] as const)
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
      });
    // Commits the composition: the final text takes the place of the provisional one.
    await cdp.send("Input.insertText", { text: "日本" });
    await expect(input(page)).toHaveValue("日本");
    // Exactly one keydown, seen while composing and not prevented.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual([
      [true, false],
    ]);
    expect(await sendCommands(host)).toEqual([]);
  });

  test("two Enters before a redraw start one send", async ({ host, page }) => {
    await openComposer(host, page, { answers: { "command:send": "silent" } });
    await input(page).fill("once");
    // Both events are dispatched in one synchronous run, so no redraw can disable anything between
    // them. The guard against a second send must therefore take effect at once and cannot rest on
    // the button's disabled state.
    await input(page).evaluate((el) => {
      for (let i = 0; i < 2; i++)
        el.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
        );
    });
    await host.waitForRequest("command");
    // A third Enter, now that the request is out, covers the time after the redraw while the send
    // is still open.
    await page.keyboard.press("Enter");
    await afterTwoFrames(page);
    expect(await sendCommands(host)).toHaveLength(1);
    await expect(sendButton(page)).toBeDisabled();
  });

  for (const [label, draft] of [
    ["empty", ""],
    ["blanks only", "   "],
  ] as const) {
    test(`a draft that is ${label} disables Send, and Enter neither sends nor adds a line`, async ({
      host,
      page,
    }) => {
      await openComposer(host, page);
      await input(page).fill(draft);
      await expect(sendButton(page)).toBeDisabled();
      await input(page).press("Enter");
      // The key is swallowed even though there is nothing to send; otherwise the draft would gain
      // a line break.
      await expect(input(page)).toHaveValue(draft);
      // One real character is enough to enable Send, which shows that the button follows the draft
      // and was not simply stuck.
      await input(page).pressSequentially("x");
      await expect(sendButton(page)).toBeEnabled();
      expect(await sendCommands(host)).toEqual([]);
      await expect(receipts(page).getByRole("listitem")).toHaveCount(0);
    });
  }
});

test.describe("sending", () => {
  // Two ways to send times two outcomes gives four tests. With no answer configured, the fake host
  // admits the message and the row reads queued.
  for (const how of ["Enter", "the button"]) {
    for (const refused of [false, true]) {
      test(`after a send by ${how} that is ${refused ? "refused" : "admitted"} the focus is back in the input`, async ({
        host,
        page,
      }) => {
        await openComposer(host, page, {
          answers: refused ? { "command:send": { ok: false, error: "PC refused" } } : {},
        });
        await input(page).fill("ping");
        if (how === "Enter") await input(page).press("Enter");
        else await sendButton(page).click();
        // Waits for the row's word first, because the focus and the value of the input are settled
        // by the reply and would prove nothing before it.
        await expect(receiptRow(page, "ping")).toContainText(refused ? "uncertain" : "queued");
        await expect(input(page)).toBeFocused();
        // A refused message stays in the input so that nothing typed is lost; an admitted one is
        // cleared.
        await expect(input(page)).toHaveValue(refused ? "ping" : "");
      });
    }
  }

  test("a refused send explains itself, Retry reuses the id, and success clears the banner", async ({
    host,
    page,
  }) => {
    await openComposer(host, page, {
      answers: { "command:send": { ok: false, error: "PC refused" } },
    });
    await input(page).fill("try me");
    await input(page).press("Enter");
    await expect(banner(page)).toContainText(`${notConfirmed} Error: PC refused`);
    const row = receiptRow(page, "try me");
    await expect(row).toContainText("uncertain");
    await expect(row).toHaveCSS("color", "rgb(214, 185, 129)");
    // The error is there for screen readers, not on screen.
    const error = row.getByText("Error: PC refused");
    await expect(error).toHaveCount(1);
    // At most one pixel wide means visually hidden, yet the text remains in the document for
    // assistive technology.
    expect(await error.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    // The answer has to change before Retry is pressed, or the second attempt would be refused
    // like the first.
    await host.setAnswer("command:send", {
      ok: true,
      value: { accepted: true, receipt: { status: "queued" } },
    });
    await row.getByRole("button", { name: "Retry" }).click();
    await expect(row).toContainText("queued");
    const [first, second] = await sendCommands(host);
    // The same id on both requests lets the receiving side recognise a repeat, in case the first
    // attempt arrived after all.
    expect(second?.data.id).toBe(first?.data.id);
    await expect(banner(page)).toHaveCount(0);
    await expect(input(page)).toHaveValue("");
    await expect(input(page)).toBeFocused();
  });

  test("a reply that does not confirm admission leaves the row uncertain", async ({
    host,
    page,
  }) => {
    // The call itself succeeds here, but accepted is false. The composer has to look inside the
    // reply, because a successful call alone does not mean the message was admitted.
    await openComposer(host, page, {
      answers: { "command:send": { ok: true, value: { accepted: false } } },
    });
    await input(page).fill("maybe");
    await sendButton(page).click();
    await expect(banner(page)).toContainText(
      `${notConfirmed} Error: Message admission was not confirmed.`,
    );
    await expect(receiptRow(page, "maybe").getByRole("button", { name: "Retry" })).toBeVisible();
  });

  test("the host's word replaces the composer's once a push carries the message", async ({
    host,
    page,
  }) => {
    await openComposer(host, page);
    await input(page).fill("follow me");
    await input(page).press("Enter");
    const row = receiptRow(page, "follow me");
    await expect(row.getByRole("button", { name: "Withdraw" })).toBeVisible();
    // The page makes up the id, so it is read from the recorded request before the pushes can
    // refer to the message.
    const id = String((await host.waitForRequest("command")).data.id);
    // The pushes walk one message through its life: not submitted reads "saved on phone",
    // submitted with a queued receipt reads "waiting for PC", and a done receipt removes the row.
    await host.push(pairedState({ outbox: [outboxEntry(id, "follow me", { submitted: false })] }));
    await expect(row).toContainText("saved on phone");
    // Withdraw belonged to the composer's own queued row; once the host's word has taken over, the
    // row offers no action.
    await expect(row.getByRole("button")).toHaveCount(0);
    await host.push(
      pairedState({
        outbox: [outboxEntry(id, "follow me", { submitted: true, receipt: { state: "queued" } })],
      }),
    );
    await expect(row).toContainText("waiting for PC");
    await host.push(
      pairedState({
        outbox: [outboxEntry(id, "follow me", { submitted: true, receipt: { state: "done" } })],
      }),
    );
    await expect(row).toHaveCount(0);
  });

  test("a push that carries the message again replaces a word the reply set after the last push", async ({
    host,
    page,
  }) => {
    await openComposer(host, page, { answers: { "command:send": "silent" } });
    await input(page).fill("admitted late");
    await input(page).press("Enter");
    const request = await host.waitForRequest("command");
    const id = String(request.data.id);
    const outbox = [
      outboxEntry(id, "admitted late", { submitted: true, receipt: { state: "done" } }),
    ];
    // Order matters: this push arrives while the send is still open, and the failed reply comes
    // after it and sets the row to uncertain.
    await host.push(pairedState({ outbox }));
    // The host had the message all along; its reply is lost and the phone times out.
    await host.reply(request.id, { ok: false, error: "no answer" });
    const row = receiptRow(page, "admitted late");
    await expect(row).toContainText("uncertain");
    // Carries the same content as the earlier push. A composer that skipped pushes without changes
    // would leave the row uncertain for good.
    await host.push(pairedState({ outbox }));
    await expect(row).toHaveCount(0);
  });

  for (const [action, status] of [
    ["Resume", "held"],
    ["Withdraw", "held"],
    ["Withdraw", "queued"],
  ] as const) {
    test(`${action} on a ${status} row shows the workspace's refusal and leaves the row`, async ({
      host,
      page,
    }) => {
      // The row is put into storage before the page opens, so the test needs no send. Held and
      // queued are taken over as stored, unlike dispatching, which comes back as uncertain.
      await openComposer(host, page, {
        storage: {
          [ledgerKey]: JSON.stringify({
            draft: "",
            receipts: [{ id: "m1", text: "parked", status }],
          }),
        },
      });
      const row = receiptRow(page, "parked");
      await row.getByRole("button", { name: action }).click();
      await expect(banner(page)).toContainText(`Error: ${unavailable}`);
      await expect(row).toContainText(status);
      expect(await sendCommands(host)).toEqual([]);
    });
  }

  test("a composer replaced during its send: the late reply reaches the banner only", async ({
    host,
    page,
  }) => {
    await openComposer(host, page, { answers: { "command:send": "silent" } });
    await input(page).fill("in flight");
    await input(page).press("Enter");
    const request = await host.waitForRequest("command");
    // Another device id means another endpoint, so a fresh composer.
    await host.push(pairedState({ device: "phone-2" }));
    await expect(receiptRow(page, "in flight")).toHaveCount(0);
    // Answers a request whose composer is gone. The failure must still reach the user through the
    // banner, but it must not pull the focus into the new composer.
    await host.reply(request.id, { ok: false, error: "too late" });
    await expect(banner(page)).toContainText(`${notConfirmed} Error: too late`);
    await expect(input(page)).not.toBeFocused();
    const stored = await storedLedger(page);
    // Still the phone-1 ledger, which the late reply has left untouched: the entry remains
    // dispatching.
    expect(stored.receipts).toEqual([
      { id: request.data.id, text: "in flight", status: "dispatching" },
    ]);
    // Going back to the first device builds a composer from that ledger. A send stored as
    // dispatching has no reply left to wait for, so it is shown as uncertain.
    await host.push(pairedState());
    await expect(receiptRow(page, "in flight")).toContainText("uncertain");
  });
});

test.describe("what survives", () => {
  test("the draft and the rows survive a reload; an open send comes back uncertain", async ({
    host,
    page,
  }) => {
    await openComposer(host, page, { answers: { "command:send": "silent" } });
    await input(page).fill("left open");
    await input(page).press("Enter");
    await host.waitForRequest("command");
    // A new draft can be written while the earlier send is open, and the ledger keeps the two
    // apart. The trailing blank shows that the draft is stored untrimmed.
    await input(page).fill("half a thought\nsecond line ");
    await page.reload();
    await host.push(pairedState());
    await expect(input(page)).toHaveValue("half a thought\nsecond line ");
    const row = receiptRow(page, "left open");
    await expect(row).toContainText("uncertain");
    await expect(row.getByRole("button", { name: "Retry" })).toBeVisible();
  });

  test("a message sent while storage is full does not come back as the draft after a reload, nor go out twice", async ({
    host,
    page,
  }) => {
    await openComposer(host, page);
    await input(page).fill("resurrect me");
    // The draft must already be in storage before writes start to fail; without the old copy there
    // would be nothing to come back after the reload.
    await expect.poll(async () => (await storedLedger(page))?.draft).toBe("resurrect me");
    // From here the composer cannot overwrite the stored draft, so clearing the input on screen no
    // longer clears the copy in storage.
    await host.setStorageFull(true);
    await input(page).press("Enter");
    const [sent] = await sendCommands(host);
    const id = String(sent?.data.id);
    await expect(input(page)).toHaveValue("");
    const done = pairedState({
      outbox: [outboxEntry(id, "resurrect me", { submitted: true, receipt: { state: "done" } })],
    });
    // Pushed once before the reload and again after it, so both the old page and the new one learn
    // that the message is done.
    await host.push(done);
    await page.reload();
    await host.push(done);
    await expect(input(page)).toBeVisible();
    await afterTwoFrames(page);
    await expect(input(page)).toHaveValue("");
    // If the sent text had returned as the draft, this Enter would send it a second time.
    await input(page).press("Enter");
    await afterTwoFrames(page);
    // One message went out before the reload and yet zero are expected, because the record of
    // requests starts afresh with the reloaded page.
    expect(await sendCommands(host)).toHaveLength(0);
  });

  test("storage that refuses every write still lets the user type and send", async ({
    host,
    page,
  }) => {
    await openComposer(host, page, { refuseStorageWrites: true });
    await input(page).pressSequentially("still works");
    await expect(input(page)).toHaveValue("still works");
    await input(page).press("Enter");
    await expect(receiptRow(page, "still works")).toContainText("queued");
    await expect(input(page)).toHaveValue("");
    // Confirms that the writes really were refused, so the typing and sending above worked from
    // memory alone.
    expect(await storedLedger(page)).toBeNull();
  });
});

test.describe("layout", () => {
  test("the input starts two lines high, grows with its text to 140 px and then scrolls", async ({
    host,
    page,
  }) => {
    await openComposer(host, page);
    const height = () => input(page).evaluate((el) => el.getBoundingClientRect().height);
    // The height of the empty input, kept for the end of the test, where clearing the text must
    // bring back exactly this value.
    const start = await height();
    expect(start).toBeGreaterThanOrEqual(50);
    expect(start).toBeLessThan(80);
    await input(page).fill("line\n".repeat(20));
    // Polled because the resize may follow the input by a frame. Twenty lines are well past the
    // limit, so the height stops at 140 and the rest has to scroll.
    await expect.poll(height).toBe(140);
    expect(await input(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await input(page).fill("");
    await expect.poll(height).toBe(start);
  });

  test("on a screen 450 px tall the input keeps between 30 and 85 px", async ({ host, page }) => {
    // Set before the page opens, so the first layout already uses the short-screen limits.
    await page.setViewportSize({ width: 390, height: 450 });
    await openComposer(host, page);
    const height = () => input(page).evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBeGreaterThanOrEqual(30);
    expect(await height()).toBeLessThanOrEqual(85);
    await input(page).fill("line\n".repeat(20));
    // The same twenty lines that reach 140 px on a normal screen stop at 85 px here.
    await expect.poll(height).toBe(85);
  });

  test("the keyboard hint is there but never shown; the list is a polite live region", async ({
    host,
    page,
  }) => {
    await openComposer(host, page);
    const hint = page.getByText("Shift + Enter for newline");
    // The count shows that the hint is in the document; toBeHidden alone would also pass if it
    // were missing.
    await expect(hint).toHaveCount(1);
    await expect(hint).toBeHidden();
    // Polite makes a screen reader announce a changed row when it is next idle, without cutting
    // off what it is saying.
    await expect(receipts(page)).toHaveAttribute("aria-live", "polite");
    await expect(input(page)).toHaveAttribute("placeholder", `Message ${recipient}…`);
  });
});

test.describe("accessibility", () => {
  const rows = [
    { id: "a", text: "sent and waiting", status: "waiting for PC" },
    { id: "b", text: "did not arrive", status: "uncertain", error: "Error: PC refused" },
    { id: "c", text: "on hold", status: "held" },
  ];

  // Name, whether the stored rows are loaded, and the steps that bring the composer into the state
  // before axe looks at it.
  const states: [string, boolean, (page: Page) => Promise<void>][] = [
    ["empty", false, async () => {}],
    [
      "with a draft and receipts of every kind",
      true,
      async (page) => {
        await input(page).fill("a draft");
      },
    ],
    [
      "sending",
      true,
      async (page) => {
        await input(page).fill("going");
        await input(page).press("Enter");
        // Makes sure axe sees the open send and not the moment before it.
        await expect(receiptRow(page, "going")).toContainText("dispatching");
      },
    ],
    [
      "after a refused action",
      true,
      async (page) => {
        // Resume is refused in this workspace, so pressing it is a quick way to get the banner on
        // screen beside the rows.
        await receiptRow(page, "on hold").getByRole("button", { name: "Resume" }).click();
        await expect(banner(page)).toBeVisible();
      },
    ],
  ];
  for (const [name, withRows, arrange] of states) {
    test(`the composer ${name} passes axe`, async ({ host, page }) => {
      // The silent answer matters for the sending state, which must not move on during the check;
      // the other states send nothing.
      await openComposer(host, page, {
        answers: { "command:send": "silent" },
        storage: withRows ? { [ledgerKey]: JSON.stringify({ draft: "", receipts: rows }) } : {},
      });
      await arrange(page);
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  test("the composer on a short screen passes axe", async ({ host, page }) => {
    // Shorter than the 450 px of the layout test, with a draft and three rows competing for the
    // space.
    await page.setViewportSize({ width: 390, height: 420 });
    await openComposer(host, page, {
      storage: { [ledgerKey]: JSON.stringify({ draft: "short", receipts: rows }) },
    });
    expect(await axeViolations(page)).toEqual([]);
  });
});
