/*
 * Drives the built page through a fake host and checks both directions of the link between them. A
 * test opens the page with chosen answers, storage or origin, then pushes records or works the
 * controls, and reads the result from the posted requests, the banner, the visible text or
 * localStorage. Requests are tested for shape, deadline and refusal, and pushes for bad input,
 * chunk order and the message ledgers they seed or clear. Page errors are gathered from before the
 * page opens, so a fault thrown during loading counts too. The timeout tests also need the fake
 * clock in place before the page opens.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  admissionTimeoutMessage,
  noHostMessage,
  pairTimeoutMs,
  rejectedMessage,
  requestTimeoutMs,
} from "../src/host/bridge.ts";
import { noReceiptMessage } from "../src/host/shim.ts";
import { banner, distDir, expect, type FakeHost, pairedState, test } from "./fixtures";

/**
 * Shown by the default state, so seeing it means that no usable record has been drawn.
 */
const connecting = "Connecting to Orvane…";
/**
 * Must equal the key the page builds, character for character, or the tests that expect null would
 * pass on a key nobody writes. Both parts are encoded: "team/a b" becomes "team%2Fa%20b", so its
 * slash cannot be taken for a path separator.
 */
const ledgerKey = (device: string, worker: string) =>
  `orvane:outbox:/api/mobile/${encodeURIComponent(device)}/workers/${encodeURIComponent(worker)}/messages`;

/** Collects uncaught page errors, so that a test can insist there were none. */
function pageErrors(page: Page): string[] {
  // Call this before host.open. The returned array is live, and each test compares it with an
  // empty list at its end.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

async function storedText(page: Page, key: string): Promise<string | null> {
  // Gives null for an absent key, which the tests tell apart from a stored ledger with an empty
  // draft.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The pairing form, filled and sent: the one way the page itself posts "pair". */
async function sendPairing(page: Page): Promise<void> {
  await page.getByLabel("Pairing code").fill("ABCD-EFGH-IJKL-MNOP");
  await page.getByRole("button", { name: "Pair phone" }).click();
}

/** The paired shell selects its first worker by itself: the one way it posts "select". */
async function sendSelect(host: FakeHost): Promise<void> {
  // Nothing is clicked: the record itself makes the page choose a worker and post the request.
  await host.push(pairedState());
}

test.describe("requests", () => {
  test('"ready" is the first request, with id, op and data in that order', async ({ host }) => {
    await host.open();
    const first = (await host.waitForRequest("ready")).text;
    const all = await host.requests();
    expect(all[0]?.op).toBe("ready");
    // Checked on the raw text, because JSON.parse keeps the order in which such keys were written.
    expect(Object.keys(JSON.parse(first))).toEqual(["id", "op", "data"]);
    expect(JSON.parse(first).data).toEqual({});
  });

  test("every request carries a fresh UUID, even over plain HTTP where crypto.randomUUID is missing", async ({
    host,
    page,
  }) => {
    await host.open({ from: "sub" });
    // Taken away after the page has opened, so the "select" that follows has to get its id without
    // it.
    await page.evaluate(() => {
      // What a WebView serving the page from a LAN address over HTTP would look like.
      Object.defineProperty(Crypto.prototype, "randomUUID", { value: undefined });
    });
    await host.push(pairedState());
    await host.waitForRequest("select");
    const ids = (await host.requests()).map((r) => r.id);
    // A set drops duplicates, so equal sizes mean that no id was used twice.
    expect(new Set(ids).size).toBe(ids.length);
    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID, which
    // the fallback must set as well.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // "pair" has a limit of its own, so each row names the limit it expects and the way to make the
  // page post that request.
  const timeouts: { op: string; ms: number; start(page: Page, host: FakeHost): Promise<void> }[] = [
    { op: "pair", ms: pairTimeoutMs, start: (page) => sendPairing(page) },
    { op: "select", ms: requestTimeoutMs, start: (_page, host) => sendSelect(host) },
  ];
  for (const { op, ms, start } of timeouts) {
    test(`"${op}" without a reply fails at ${ms} ms, and a later reply is dropped`, async ({
      host,
      page,
    }) => {
      const errors = pageErrors(page);
      // Has to come before open, or the page would set its deadline on the real clock.
      await page.clock.install();
      await host.open({ answers: { [op]: "silent" } });
      await start(page, host);
      const request = await host.waitForRequest(op);
      // Freeze the page's time a moment ahead, then step to either side of the deadline. The
      // fake clock's Date.now() runs a few ms ahead of its timer queue while time flows, hence
      // the quarter second each side.
      const now = await page.evaluate(() => Date.now());
      // pauseAt can only move forward, so the target lies half a second ahead of the time just
      // read.
      await page.clock.pauseAt(now + 500);
      // Time already used up at the pause. It relies on request.at being measured on the same page
      // clock as now.
      const elapsed = now + 500 - request.at;
      // Stops 250 ms short of the deadline. With a 15,000 ms limit and a request sent 200 ms
      // before now, elapsed is 700, so the clock runs 14,050 ms and stands 14,750 ms after the
      // request.
      await page.clock.runFor(ms - elapsed - 250);
      await expect(banner(page)).toHaveCount(0);
      // Crosses the deadline and ends 250 ms past it.
      await page.clock.runFor(500);
      await expect(banner(page)).toContainText(`Error: ${admissionTimeoutMessage}`);
      // The late reply carries an error text of its own, so it would show if the page still
      // listened for this id.
      await host.reply(request.id, { ok: false, error: "Too late" });
      // The clock is paused, so time has to be run on by hand before anything the late reply might
      // have scheduled could appear.
      await page.clock.runFor(1_000);
      await expect(banner(page)).toContainText(admissionTimeoutMessage);
      await expect(page.getByText("Too late")).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test("a refusal fails the request with its error text, or with the generic text when it has none", async ({
    host,
    page,
  }) => {
    await host.open({ answers: { pair: { ok: false, error: "Pairing code expired" } } });
    await sendPairing(page);
    await expect(banner(page)).toContainText("Error: Pairing code expired");
    // An empty error text counts as none, so the generic message must take its place.
    await host.setAnswer("pair", { ok: false, error: "" });
    // Clears the first failure, so that the banner found next belongs to the second request.
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByRole("button", { name: "Pair phone" }).click();
    await expect(banner(page)).toContainText(`Error: ${rejectedMessage}`);
  });

  test("a reply for an id never sent, and a second reply, change nothing", async ({
    host,
    page,
  }) => {
    const errors = pageErrors(page);
    await host.open({ answers: { select: "silent" } });
    await sendSelect(host);
    const select = await host.waitForRequest("select");
    // Both stray replies are refusals, since a wrongly accepted success would leave nothing to
    // see.
    await host.reply("never-sent", { ok: false, error: "Stray" });
    await host.reply(select.id, { ok: true });
    await host.reply(select.id, { ok: false, error: "Second" });
    // Waiting for the drawn worker first gives a wrong banner time to appear before its absence is
    // checked.
    await expect(page.getByText("Fix the login flow").first()).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe("pushes", () => {
  test("update with garbage draws the default state without a page error; a good push then draws", async ({
    host,
    page,
  }) => {
    const errors = pageErrors(page);
    await host.open();
    // Covers values that are no object, an array around a good-looking record, and an object whose
    // fields all have the wrong type. In the last one "yes" is truthy, yet the pairing form must
    // stay.
    for (const garbage of [
      null,
      "paired",
      42,
      [{ paired: true }],
      { paired: "yes", status: 5, state: "x", view: [], outbox: {}, drafts: [] },
    ]) {
      await host.push(garbage);
      await expect(page.getByText(connecting)).toBeVisible();
      await expect(page.getByLabel("Pairing code")).toBeVisible();
    }
    // A good record after the bad ones shows that none of them left the store stuck.
    await host.push(pairedState({ status: "Back online" }));
    await expect(page.getByText("Back online")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("chunks: count 1 applies at once; 0, 1, 2 of 3 apply at piece 2", async ({ host, page }) => {
    await host.open();
    // The arguments are batch id, piece index, piece count and text. The helper returns null when
    // the call went through and the error as text when it threw.
    expect(await host.chunk("one", 0, 1, JSON.stringify(pairedState({ status: "Single" })))).toBe(
      null,
    );
    await expect(page.getByText("Single")).toBeVisible();

    const text = JSON.stringify(pairedState({ status: "Three pieces" }));
    // Rounded up so that three slices cover the whole text: 100 characters split into 34, 34 and
    // 32, where rounding down would lose the last one.
    const third = Math.ceil(text.length / 3);
    const pieces = [0, 1, 2].map((i) => text.slice(i * third, (i + 1) * third));
    await host.chunk("three", 0, 3, pieces[0] ?? "");
    await host.chunk("three", 1, 3, pieces[1] ?? "");
    // Two of three pieces must not change what is drawn.
    await expect(page.getByText("Single")).toBeVisible();
    expect(await host.chunk("three", 2, 3, pieces[2] ?? "")).toBe(null);
    await expect(page.getByText("Three pieces")).toBeVisible();
  });

  test("a new batch mid-batch drops the old pieces; its late last piece throws out of chunk and changes nothing", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState({ status: "Before" }) });
    const older = JSON.stringify(pairedState({ status: "Older" }));
    const newer = JSON.stringify(pairedState({ status: "Newer" }));
    // Rounding up gives the first half the odd character, so 101 splits into 51 and 50 and the
    // halves join without a gap.
    const half = (text: string, i: number) =>
      text.slice(i * Math.ceil(text.length / 2), (i + 1) * Math.ceil(text.length / 2));
    await host.chunk("A", 0, 2, half(older, 0));
    // Piece 0 of another batch arrives while A is half done, which discards A's first half.
    await host.chunk("B", 0, 2, half(newer, 0));
    await host.chunk("B", 1, 2, half(newer, 1));
    await expect(page.getByText("Newer")).toBeVisible();
    // Its slot 0 went with the old buffer: the batch is not whole.
    expect(await host.chunk("A", 1, 2, half(older, 1))).toMatch(/^ChunkError: /);
    // A wild count is refused at once, even with a whole record as its piece.
    expect(await host.chunk("b", 999999, 1000000, older)).toMatch(/^ChunkError: /);
    // Looked at after both refused calls, so neither may have touched the record that B completed.
    await expect(page.getByText("Newer")).toBeVisible();
    await expect(page.getByText("Older")).toHaveCount(0);
  });

  test("drafts seed a ledger only where none is stored, for the workers the snapshot lists", async ({
    host,
    page,
  }) => {
    // Stored before the page loads. It must survive unchanged, since the person's own words
    // outrank a draft from the host.
    const kept = JSON.stringify({ draft: "my own words", receipts: [] });
    await host.open({ storage: { [ledgerKey("phone-1", "w2")]: kept } });
    // One draft for each case: a ledger is already stored, the worker is listed without a ledger,
    // and the worker is not in the snapshot.
    const state = pairedState({
      drafts: { w2: "host draft", "team/a b": "seeded", "not listed": "never stored" },
    });
    // Refers to the object inside state, so the worker added next is part of the record that gets
    // pushed.
    const snapshot = (state.state as { snapshot: { workers: Record<string, unknown>[] } }).snapshot;
    snapshot.workers.push({ ...snapshot.workers[0], id: "team/a b" });
    await host.push(state);
    expect(await storedText(page, ledgerKey("phone-1", "w2"))).toBe(kept);
    expect(await storedText(page, ledgerKey("phone-1", "team/a b"))).toBe(
      '{"draft":"seeded","receipts":[]}',
    );
    expect(await storedText(page, ledgerKey("phone-1", "not listed"))).toBeNull();
  });

  test("ledgers of workers that are gone and hold nothing unsent are dropped; unsent text stays", async ({
    host,
    page,
  }) => {
    // The fault: ledgers of every worker ever messaged stayed for good, each
    // row with its whole text, until the store was full.
    const settled = JSON.stringify({
      draft: "",
      receipts: [{ id: "m1", text: "x".repeat(100_000), status: "completed" }],
    });
    // The draft is empty here as well, so the receipt's "uncertain" status alone is what must save
    // this ledger.
    const unsent = JSON.stringify({
      draft: "",
      receipts: [{ id: "m2", text: "try me again", status: "uncertain" }],
    });
    await host.open({
      storage: {
        [ledgerKey("phone-1", "gone")]: settled,
        [ledgerKey("phone-1", "gone-unsent")]: unsent,
        [ledgerKey("phone-1", "w2")]: settled,
        "orvane:mobile:selection": "w2",
      },
      state: pairedState(),
    });
    // Polled because the cleanup may finish after open returns. Once this ledger is gone the
    // cleanup has run, and the other two can be read directly.
    await expect.poll(() => storedText(page, ledgerKey("phone-1", "gone"))).toBeNull();
    expect(await storedText(page, ledgerKey("phone-1", "gone-unsent"))).toBe(unsent);
    // A visible worker keeps its ledger; its settled row without the text.
    expect(await storedText(page, ledgerKey("phone-1", "w2"))).toBe(
      '{"draft":"","receipts":[{"id":"m1","status":"completed"}]}',
    );
  });

  test("a refused seed write still lets the push draw", async ({ host, page }) => {
    const errors = pageErrors(page);
    await host.open({ refuseStorageWrites: true });
    // The draft for w1 makes the page attempt a write, which the storage refuses; without it the
    // test would not reach that path.
    await host.push(pairedState({ status: "Drawn anyway", drafts: { w1: "draft" } }));
    await expect(page.getByText("Drawn anyway")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('openPanel raises "orvane:panel" with the name unchanged', async ({ host, page }) => {
    await host.open({ state: pairedState() });
    // The listener has to be in place before the calls. Its array is kept on window so that a
    // later evaluate can read it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenPanels: unknown[] }).seenPanels = seen;
      window.addEventListener("orvane:panel", (e) => seen.push((e as CustomEvent).detail));
    });
    await host.openPanel("accounts");
    // The capital and the question mark would expose any change of case, trimming of signs or
    // check against known names.
    await host.openPanel("Workers?");
    expect(
      await page.evaluate(() => (window as unknown as { seenPanels: unknown[] }).seenPanels),
    ).toEqual(["accounts", "Workers?"]);
  });
});

test.describe("without a host object", () => {
  test("the page draws the default state and every request fails with the host text", async ({
    host,
    page,
  }) => {
    const errors = pageErrors(page);
    await host.open({ noHost: true });
    await expect(page.getByText(connecting)).toBeVisible();
    await sendPairing(page);
    await expect(banner(page)).toContainText(`Error: ${noHostMessage}`);
    // The next failure shows the same text, so the old banner has to go before it can prove
    // anything.
    await page.getByRole("button", { name: "Dismiss" }).click();
    // Pushes still reach the store; the paired shell's own "select" then fails the same way.
    await host.push(pairedState());
    await expect(banner(page)).toContainText(`Error: ${noHostMessage}`);
    // Nothing was recorded as posted, so both failures came from within the page.
    expect(await host.requests()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test("a page without mobile-root draws nothing, yet stays installed and takes pushes", async ({
  host,
  page,
}) => {
  const errors = pageErrors(page);
  const built = readFileSync(join(distDir, "index.html"), "utf8");
  const bare = built.replace('<div id="mobile-root"></div>', "");
  // If the markup of the root element changed, replace would return the text untouched and the
  // test would run on a complete page. This stops it there.
  expect(bare).not.toBe(built);
  // Answers whatever address open uses with the stripped page, so it must be set up first.
  await page.route("**/*", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: bare }),
  );
  await host.open();
  await host.waitForRequest("ready");
  // Scripts are left out because the page's own code may sit in the body; any other child would be
  // something drawn.
  await expect(page.locator("body > :not(script)")).toHaveCount(0);
  // The seeded ledger shows that update ran although nothing listens.
  await host.push(pairedState({ drafts: { w1: "kept" } }));
  // Read once without polling, so the seed must be stored by the time the push has returned.
  expect(await storedText(page, ledgerKey("phone-1", "w1"))).toBe('{"draft":"kept","receipts":[]}');
  expect(errors).toEqual([]);
});

for (const from of ["file", "sub"] as const) {
  test(`the page loaded from ${from === "file" ? "file://" : "an HTTP sub-path"} says "ready" and draws pushes`, async ({
    host,
    page,
  }) => {
    const errors = pageErrors(page);
    await host.open({ from });
    await host.waitForRequest("ready");
    await expect(page.getByText(connecting)).toBeVisible();
    await host.push(pairedState({ status: "Pushed" }));
    await expect(page.getByText("Pushed")).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test.describe("the request shim behind the composer", () => {
  test("a worker id with / and spaces reaches the host decoded, and the receipt comes back", async ({
    host,
    page,
  }) => {
    const state = pairedState();
    const workers = (state.state as { snapshot: { workers: { id: string }[] } }).snapshot.workers;
    // Renamed before open, so the page never sees the old id.
    for (const w of workers) if (w.id === "w1") w.id = "team/a b";
    await host.open({ state });
    const input = page.getByRole("textbox", { name: /^Message / });
    await input.fill("Run the tests");
    await page.getByRole("button", { name: /^Send message to / }).click();
    const command = await host.waitForRequest("command");
    // The target is the plain id, not "team%2Fa%20b". The whole object is compared, so an extra
    // field would fail too.
    expect(command.data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      action: "send",
      target: "team/a b",
      data: { text: "Run the tests" },
    });
    // The field empties when the receipt is accepted; the next test shows that the text stays
    // without one.
    await expect(input).toHaveValue("");
    await expect(banner(page)).toHaveCount(0);
  });

  test("a send reply without a value fails with our own text, and the text stays", async ({
    host,
    page,
  }) => {
    // Answers just the "send" action of "command", with success but no receipt in it.
    await host.open({ state: pairedState(), answers: { "command:send": { ok: true } } });
    const input = page.getByRole("textbox", { name: /^Message / });
    await input.fill("Anyone there?");
    await page.getByRole("button", { name: /^Send message to / }).click();
    await expect(banner(page)).toContainText(noReceiptMessage);
    await expect(input).toHaveValue("Anyone there?");
  });

  test("a worker id holding a lone surrogate can be messaged under that exact id", async ({
    host,
    page,
  }) => {
    // The fault: "The message address is not valid." and a row "uncertain ·
    // Retry", although nothing had been posted.
    const errors = pageErrors(page);
    await host.open();
    const state = pairedState();
    const workers = (state.state as { snapshot: { workers: { id: string }[] } }).snapshot.workers;
    // A plain placeholder that is easy to find in the JSON text, where the real id is put in.
    for (const w of workers) if (w.id === "w1") w.id = "LONE";
    // Through JSON text with the escape, as a host's JSON encoder writes such a unit.
    const text = JSON.stringify(state).replace('"LONE"', '"w\\ud800"');
    // The text crosses into the page with the escape still written out and is parsed there, so the
    // lone surrogate first exists inside the page.
    await page.evaluate(
      (t) =>
        (window as unknown as { OrvaneMobile: { update(r: unknown): void } }).OrvaneMobile.update(
          JSON.parse(t),
        ),
      text,
    );
    const input = page.getByRole("textbox", { name: /^Message / });
    await input.fill("Hello");
    await page.getByRole("button", { name: /^Send message to / }).click();
    const sent = await host.waitForRequest("command");
    // encodeURIComponent throws on a lone surrogate, so the id cannot have gone through plain
    // percent-encoding on its way here. ledgerKey above would throw for it as well, which is why
    // delivery is checked on screen and not in storage.
    expect(sent.data.target).toBe("w\ud800");
    await expect(page.getByRole("region", { name: "Message delivery" })).toContainText("queued");
    await expect(banner(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
