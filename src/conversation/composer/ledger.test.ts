/*
 * Follows a delivery ledger from its stored text to the rows the composer gets: reading, saving,
 * merging receipts, drawing rows from the host's outbox, seeding from host drafts and pruning to a
 * budget. The storage is in memory and can refuse writes, so cases compare the stored text itself
 * as well as what loadLedger makes of it. Host records pass through readPhoneState first, so
 * malformed entries are read as a push would be. Pruning and seeding are also run in turn on one
 * storage, because what pruning leaves behind decides whether the next push seeds again.
 */
import { describe, expect, it } from "vitest";
import { messageEndpointPath } from "../../host/endpoint";
import { readPhoneState } from "../../host/phone-state";
import { pageStorage } from "../../host/storage";
import { memoryStorage } from "../../host/storage-fake";
import type { OutboxEntry, PhoneState } from "../../host/types";
import { hostReceiptRows } from "./host-rows";
import {
  deliveryLedgerKey,
  emptyLedger,
  ledgerRowLimit,
  loadLedger,
  mergeReceipts,
  type ReceiptRow,
  saveLedger,
} from "./ledger";
import { pruneLedgers, seedLedgers } from "./ledger-life";

/**
 * Written out in full, while the key is derived from it. The cases that load and save need the
 * same path on both sides, since a ledger is found by its endpoint alone.
 */
const endpoint = "/api/mobile/phone-1/workers/w1/messages";
const key = deliveryLedgerKey(endpoint);

describe("loadLedger", () => {
  // Without a list of receipts the whole record is given up: the draft "lost with it" is not
  // rescued. An undefined case leaves the key out of the store, which keeps "nothing stored" apart
  // from "an empty text".
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["a text that is not JSON", "{draft:"],
    ["JSON null", "null"],
    ["a number", "7"],
    ["a list", "[]"],
    ["a record without receipts", JSON.stringify({ draft: "lost with it" })],
    ["receipts that are not a list", JSON.stringify({ draft: "x", receipts: {} })],
  ])("reads %s as the empty ledger", (_, stored) => {
    const storage = memoryStorage(stored === undefined ? {} : { [key]: stored });
    expect(loadLedger(storage, endpoint)).toEqual(emptyLedger());
  });

  it.each([
    ["a text", "half a thought ", "half a thought "],
    ["a number", 42, ""],
    ["null", null, ""],
    ["missing", undefined, ""],
  ])(
    "keeps the draft when it is %s, exactly as typed, else reads it empty",
    (_, draft, expected) => {
      // JSON.stringify leaves out a member that is undefined, so the "missing" case stores a
      // record with receipts alone, while the null case stores a real null. The trailing space of
      // "half a thought " would reveal any trimming.
      const storage = memoryStorage({ [key]: JSON.stringify({ draft, receipts: [] }) });
      expect(loadLedger(storage, endpoint).draft).toBe(expected);
    },
  );

  it("turns a row left dispatching into uncertain, keeping its members and place", () => {
    // The status is compared as a whole word: "dispatching" becomes uncertain, but "dispatching on
    // PC" stays as it is. Row b also shows that its error and the unknown member extra pass
    // through the change.
    const receipts = [
      { id: "a", text: "one", status: "queued" },
      { id: "b", text: "two", status: "dispatching", error: "Error: late", extra: 1 },
      { id: "c", text: "three", status: "dispatching on PC" },
    ];
    const storage = memoryStorage({ [key]: JSON.stringify({ draft: "", receipts }) });
    expect(loadLedger(storage, endpoint).receipts).toEqual([
      { id: "a", text: "one", status: "queued" },
      { id: "b", text: "two", status: "uncertain", error: "Error: late", extra: 1 },
      { id: "c", text: "three", status: "dispatching on PC" },
    ]);
  });

  it("drops stored rows it cannot draw and reads members of the wrong kind as absent", () => {
    // The first three have no usable id and are dropped. The last has one, so it stays without its
    // text and error, and its unreadable status counts as absent, which makes the row uncertain
    // rather than leaving it without a status.
    const receipts = [
      7,
      null,
      { text: "no id", status: "queued" },
      { id: "a", text: 3, status: ["x"], error: {} },
    ];
    const storage = memoryStorage({ [key]: JSON.stringify({ draft: "d", receipts }) });
    expect(loadLedger(storage, endpoint)).toEqual({
      draft: "d",
      receipts: [{ id: "a", status: "uncertain" }],
    });
  });
});

describe("saveLedger", () => {
  it("writes the record as JSON text under the delivery ledger key", () => {
    const storage = memoryStorage();
    const ledger = { draft: "hi", receipts: [{ id: "a", text: "t", status: "queued" }] };
    // The row is queued on purpose: a settled row would lose its text on saving, and the round
    // trip would no longer give back an equal ledger.
    expect(saveLedger(storage, endpoint, ledger)).toBe(true);
    expect(JSON.parse(storage.data.get(key) ?? "")).toEqual(ledger);
    expect(loadLedger(storage, endpoint)).toEqual(ledger);
  });

  it("a refused write leaves no older ledger to come back after a restart", () => {
    // The fault: a send's emptied draft was refused, the stored draft survived
    // and was sent again after a reload.
    const raw = memoryStorage({ [key]: JSON.stringify({ draft: "resurrect me", receipts: [] }) });
    raw.refuseWrites = true;
    expect(saveLedger(pageStorage(raw), endpoint, { draft: "", receipts: [] })).toBe(false);
    // A second wrapper around the same raw store plays the restart. Nothing the first wrapper may
    // hold in memory can answer here, so the empty ledger has to follow from what the refused save
    // left in raw.
    expect(loadLedger(pageStorage(raw), endpoint)).toEqual(emptyLedger());
  });

  it("stores a settled row without its text, and keeps the text of every other row", () => {
    const storage = memoryStorage();
    const big = "x".repeat(100_000);
    saveLedger(storage, endpoint, {
      draft: "next",
      receipts: [
        { id: "a", text: big, status: "completed", error: "old", extra: 1 },
        { id: "b", text: big, status: "withdrawn" },
        { id: "c", text: "retry me", status: "uncertain", error: "Error: late" },
        { id: "d", text: "held", status: "waiting for PC" },
      ],
    });
    // Either big text alone would take 100,000 units, so a length under 500 proves that both
    // settled rows lost theirs. The completed row gives up its error and extra member too, while
    // the uncertain row and the waiting one keep everything.
    expect(storage.data.get(key)?.length).toBeLessThan(500);
    expect(loadLedger(storage, endpoint)).toEqual({
      draft: "next",
      receipts: [
        { id: "a", status: "completed" },
        { id: "b", status: "withdrawn" },
        { id: "c", text: "retry me", status: "uncertain", error: "Error: late" },
        { id: "d", text: "held", status: "waiting for PC" },
      ],
    });
  });

  it("drops members that hold undefined, so a cleared error stays cleared", () => {
    const storage = memoryStorage();
    saveLedger(storage, endpoint, {
      draft: "",
      receipts: [{ id: "a", text: undefined, status: "completed", error: undefined }],
    });
    // Compared as text, because toEqual treats an undefined member and a missing one as equal and
    // would not notice a difference in what was stored.
    expect(storage.data.get(key)).toBe('{"draft":"","receipts":[{"id":"a","status":"completed"}]}');
  });
});

describe("mergeReceipts", () => {
  const a: ReceiptRow = { id: "a", text: "one", status: "queued" };
  const b: ReceiptRow = { id: "b", text: "two", status: "uncertain", error: "Error: x" };

  it("keeps a known row's place, takes the members it carries and appends new ids", () => {
    // Row b is updated in second place instead of moving to the end. The incoming row has no text
    // or error member, so "two" and "Error: x" are kept from the stored row, while its status is
    // replaced and receiptOnly is added.
    const merged = mergeReceipts(
      [a, b],
      [
        { id: "b", status: "waiting for PC", receiptOnly: true },
        { id: "c", text: "three", status: "saved on phone" },
      ],
    );
    expect(merged).toEqual([
      a,
      { id: "b", text: "two", status: "waiting for PC", error: "Error: x", receiptOnly: true },
      { id: "c", text: "three", status: "saved on phone" },
    ]);
  });

  it("clears members that the incoming row carries as undefined", () => {
    // Here error is present and undefined, which clears it; a row that lacks the member keeps the
    // old error. hostReceiptRows depends on this difference when it carries all four members in
    // every row.
    const merged = mergeReceipts([b], [{ id: "b", text: "two", status: "x", error: undefined }]);
    expect(merged[0]?.error).toBeUndefined();
    expect(merged[0]?.text).toBe("two");
  });

  // Legend: the stored row's status, then the incoming row's status and state.
  it.each([
    ["saved on phone", "waiting for PC", undefined, "waiting for PC"],
    ["saved on phone", undefined, "queued", "queued"],
    ["saved on phone", "", "queued", "queued"],
    ["saved on phone", "held", "queued", "held"],
    ["saved on phone", undefined, undefined, "uncertain"],
    ["saved on phone", "", "", "uncertain"],
    [undefined, undefined, "queued", "queued"],
    [undefined, undefined, undefined, "uncertain"],
  ])(
    "a row that was %s, merged with status %s and state %s, becomes %s",
    (was, status, state, expected) => {
      const current: ReceiptRow[] = was ? [{ id: "a", status: was }] : [];
      // A status of undefined is left out altogether, while state is always present, even as
      // undefined. In the table a status with text wins over the state, an empty one gives way to
      // it, and with neither the row becomes uncertain: the stored "saved on phone" is not kept.
      const incoming = { id: "a", ...(status === undefined ? {} : { status }), state };
      // The match is partial, so a merged row may carry other members, such as the state, without
      // failing the case.
      expect(mergeReceipts(current, [incoming])).toEqual([
        expect.objectContaining({ id: "a", status: expected }),
      ]);
    },
  );

  it("keeps the last 40 rows: the oldest goes, the new one is last", () => {
    // The list starts exactly at the limit, with r0 as its oldest row. One new id makes it one too
    // long, so r0 falls off the front and r1 becomes the first.
    const full = Array.from({ length: ledgerRowLimit }, (_, i) => ({
      id: `r${i}`,
      status: "completed",
    }));
    const merged = mergeReceipts(full, [{ id: "new", status: "queued" }]);
    expect(merged).toHaveLength(ledgerRowLimit);
    expect(merged[0]?.id).toBe("r1");
    expect(merged.at(-1)?.id).toBe("new");
  });

  it("merges two incoming rows with one new id into one appended row", () => {
    // The second row has to find the one appended a moment earlier in the same merge, not just the
    // rows of the current list. It brings no text, so "one" stays and the status moves on to
    // queued.
    const merged = mergeReceipts(
      [],
      [
        { id: "a", text: "one", status: "dispatching" },
        { id: "a", status: "queued" },
      ],
    );
    expect(merged).toEqual([{ id: "a", text: "one", status: "queued" }]);
  });

  it("leaves the rows it was given unchanged", () => {
    // A copy of a goes in, so that a merge that wrote into its input could not change the row it
    // is compared with as well; passing a itself would let such a change go unnoticed.
    const current = [{ ...a }];
    mergeReceipts(current, [{ id: "a", status: "failed" }]);
    expect(current).toEqual([a]);
  });
});

describe("hostReceiptRows", () => {
  // The outbox as a push brings it: read by type, as the store holds it.
  function stateWith(outbox: unknown[]): PhoneState {
    return readPhoneState({ paired: true, connected: true, status: "", device: "phone-1", outbox });
  }

  // Builds one outbox entry for w1 from the three values that decide its status word. The receipt
  // is left out only when both state and delivery are absent; a delivery alone still gives a
  // receipt, with an undefined state. The entry's own status, "host summary", is in no expected
  // result, which shows that the word is worked out and not copied.
  function entry(
    submitted: boolean | undefined,
    state: string | undefined,
    delivery: string | undefined,
  ): OutboxEntry {
    return {
      device: "phone-1",
      intent: { id: "m1", action: "send", target: "w1", data: { text: "hello" } },
      submitted,
      receipt:
        state === undefined && delivery === undefined
          ? undefined
          : { state, result: delivery === undefined ? undefined : { deliveryState: delivery } },
      status: "host summary",
    };
  }

  // Legend: submitted, receipt state, delivery state (undefined: absent) and the row's status.
  it.each([
    [false, undefined, undefined, "saved on phone"],
    [false, undefined, "delivered", "saved on phone"],
    [undefined, "queued", undefined, "saved on phone"],
    [true, "queued", undefined, "waiting for PC"],
    [true, "queued", "delivered", "waiting for PC"],
    [true, "queued", "acknowledged", "waiting for PC"],
    [true, "queued", "", "waiting for PC"],
    [true, "queued", "failed", "failed"],
    [false, "queued", "uncertain", "uncertain"],
    [true, "uncertain", undefined, "uncertain"],
    [false, "uncertain", "delivered", "uncertain"],
    [true, "uncertain", "rejected", "uncertain"],
    [false, "failed", "uncertain", "failed"],
    [true, "failed", "delivered", "failed"],
    [true, undefined, undefined, "completed"],
    [true, "done", undefined, "completed"],
    [true, "done", "delivered", "completed"],
    [true, "sent", "acknowledged", "completed"],
    [true, "done", "rejected", "rejected on PC"],
    [false, undefined, "parked", "parked on PC"],
    [true, "queued", "failed twice", "failed twice on PC"],
  ])(
    "submitted %s, receipt state %s, delivery state %s: %s",
    (submitted, state, delivery, status) => {
      // The table fixes an order of precedence. A receipt state of failed or uncertain decides
      // first. Then comes a delivery word other than delivered, acknowledged or an empty one:
      // failed and uncertain stay bare, others gain "on PC", as "parked" does even when not
      // submitted. After that an entry not marked submitted is saved on phone, a queued one waits
      // for the PC, and the rest are completed.
      const [row] = hostReceiptRows(stateWith([entry(submitted, state, delivery)]), "w1");
      expect(row?.status).toBe(status);
    },
  );

  it("carries all four members, absent text and error included", () => {
    const rows = hostReceiptRows(
      stateWith([
        {
          device: "phone-1",
          intent: { id: "m1", action: "send", target: "w1", data: {} },
          submitted: true,
          receipt: { state: "done" },
        },
        {
          device: "phone-1",
          intent: { id: "m2", action: "send", target: "w1", data: { text: "hi" } },
          submitted: true,
          receipt: { state: "failed", result: { deliveryState: "failed", error: "PC said no" } },
        },
      ]),
      "w1",
    );
    expect(rows).toEqual([
      { id: "m1", text: undefined, status: "completed", error: undefined },
      { id: "m2", text: "hi", status: "failed", error: "PC said no" },
    ]);
    // The comparison above would also accept rows that lack the undefined members, so the names
    // are checked by themselves. Without an error member of its own, m1 could not clear an older
    // error when merged into a ledger.
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual(["error", "id", "status", "text"]);
  });

  it("keeps this device's entries for this worker, in outbox order, whatever the action", () => {
    const intent = (id: string, target: string, action = "send") => ({
      id,
      action,
      target,
      data: { text: id },
    });
    // Each foreign entry differs from a kept one in a single respect, the device or the target, so
    // both filters are tested separately. The "launch" entry stays because the action is not
    // looked at.
    const rows = hostReceiptRows(
      stateWith([
        { device: "phone-1", intent: intent("a", "w1") },
        { device: "phone-2", intent: intent("other-device", "w1") },
        { device: "phone-1", intent: intent("other-worker", "w2") },
        { device: "phone-1", intent: intent("b", "w1", "launch") },
      ]),
      "w1",
    );
    expect(rows.map((row) => row.id)).toEqual(["a", "b"]);
  });

  it.each([
    ["no intent", { device: "phone-1" }],
    ["an intent without an id", { device: "phone-1", intent: { target: "w1", data: {} } }],
    ["an intent without a target", { device: "phone-1", intent: { id: "m", data: {} } }],
    ["an intent without data", { device: "phone-1", intent: { id: "m", target: "w1" } }],
    ["an entry that is not a record", null],
  ])("skips an entry with %s", (_, bad) => {
    const good = { device: "phone-1", intent: { id: "ok", target: "w1", data: {} } };
    // The bad entry comes first, so an error or an early end of the loop would lose the good one
    // behind it. The good entry has an empty data record, which is enough: a message without text
    // still gives a row.
    expect(hostReceiptRows(stateWith([bad, good]), "w1").map((row) => row.id)).toEqual(["ok"]);
  });
});

describe("delivery ledger key", () => {
  // The exact form matters beyond this key: pruneLedgers cuts the prefix off a stored key and
  // compares the rest with the visible endpoints. Changing it would also leave ledgers already
  // stored under the old key unread.
  it('is "orvane:outbox:" followed by the endpoint path', () => {
    expect(deliveryLedgerKey(messageEndpointPath("p", "w"))).toBe(
      "orvane:outbox:/api/mobile/p/workers/w/messages",
    );
  });

  it("stores the ledger as JSON text, and reports a refused write instead of throwing", () => {
    const storage = memoryStorage();
    const endpoint = messageEndpointPath("p", "w");
    expect(saveLedger(storage, endpoint, { draft: "hi", receipts: [] })).toBe(true);
    expect(storage.read(deliveryLedgerKey(endpoint))).toBe('{"draft":"hi","receipts":[]}');
    storage.refuseWrites = true;
    expect(saveLedger(storage, endpoint, { draft: "later", receipts: [] })).toBe(false);
    // This storage is used without the pageStorage wrapper, so the refused write leaves the
    // earlier text in place. Through the wrapper, in the case further up, the older draft does not
    // come back.
    expect(storage.read(deliveryLedgerKey(endpoint))).toBe('{"draft":"hi","receipts":[]}');
  });
});

describe("seeding delivery ledgers from drafts", () => {
  // The space is deliberate: device and worker id are both percent-encoded in the endpoint.
  // "team/a b" turns into team%2Fa%20b, since a bare slash would add a segment to the path.
  const device = "phone 1";
  const key = (worker: string) => deliveryLedgerKey(messageEndpointPath(device, worker));
  const kept = JSON.stringify({ draft: "mine", receipts: [{ id: "m1", status: "queued" }] });
  const push = (record: unknown) => readPhoneState(record);
  /** A pc record whose snapshot lists these workers. */
  const listing = (...ids: string[]) => ({ snapshot: { workers: ids.map((id) => ({ id })) } });

  it("seeds only where no ledger, or an empty text, is stored", () => {
    const storage = memoryStorage({ [key("kept")]: kept, [key("blank")]: "" });
    seedLedgers(
      storage,
      push({
        device,
        status: "",
        state: listing("team/a b", "kept", "blank"),
        view: {},
        outbox: [],
        drafts: { "team/a b": "hello", kept: "from host", blank: "fresh" },
      }),
    );
    // The whole store is compared, so a stray ledger would fail the case too. The worker "kept"
    // has a host draft as well, yet its own "mine" and the queued receipt stay untouched.
    expect(Object.fromEntries(storage.data)).toEqual({
      "orvane:outbox:/api/mobile/phone%201/workers/team%2Fa%20b/messages":
        '{"draft":"hello","receipts":[]}',
      [key("kept")]: kept,
      [key("blank")]: '{"draft":"fresh","receipts":[]}',
    });
  });

  it("a refused seed write is ignored", () => {
    const storage = memoryStorage();
    storage.refuseWrites = true;
    expect(() =>
      seedLedgers(
        storage,
        push({ device, paired: true, status: "", state: listing("w1"), drafts: { w1: "x" } }),
      ),
    ).not.toThrow();
    expect(storage.data.size).toBe(0);
  });

  it("a worker id that cannot be percent-encoded does not stop the seeding", () => {
    const storage = memoryStorage();
    seedLedgers(
      storage,
      push({
        device,
        status: "",
        state: listing("\uD800", "w1"),
        drafts: { "\uD800": "x", w1: "y" },
      }),
    );
    expect(storage.read(key("w1"))).toBe('{"draft":"y","receipts":[]}');
  });

  it("seeds no ledger for a worker the snapshot does not list, however many the host names", () => {
    const storage = memoryStorage();
    const drafts = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`gone-${i}`, "x"]));
    const seed = (state: unknown) =>
      seedLedgers(storage, push({ device, status: "", state, drafts: { ...drafts, w1: "y" } }));
    seed(listing("w1", "w2"));
    // Of 5001 drafts one is used: w2 is listed but has no draft, and the gone ids have drafts but
    // are not listed. The next push carries the same drafts and differs in its workers, so the
    // listing alone brings in gone-7.
    expect([...storage.data.keys()]).toEqual([key("w1")]);
    // A worker that appears later is seeded by the push that lists it.
    seed(listing("w1", "gone-7"));
    expect([...storage.data.keys()].sort()).toEqual([key("gone-7"), key("w1")].sort());
  });
});

describe("pruneLedgers", () => {
  const path = (worker: string, device = "phone-1") =>
    `/api/mobile/${device}/workers/${worker}/messages`;
  const ledgerText = (draft: string, ...statuses: string[]) =>
    JSON.stringify({
      draft,
      receipts: statuses.map((status, i) => ({ id: `m${i}`, text: "t", status })),
    });

  it("drops ledgers of workers that are gone only when they hold nothing unsent", () => {
    const storage = memoryStorage({
      [deliveryLedgerKey(path("gone-settled"))]: ledgerText("", "completed", "waiting for PC"),
      [deliveryLedgerKey(path("gone-draft"))]: ledgerText("half typed"),
      [deliveryLedgerKey(path("gone-uncertain"))]: ledgerText("", "completed", "uncertain"),
      [deliveryLedgerKey(path("gone-open"))]: ledgerText("", "dispatching"),
      [deliveryLedgerKey(path("gone-failed"))]: ledgerText("", "failed on PC"),
      [deliveryLedgerKey(path("w1", "old-pairing"))]: ledgerText("", "completed"),
      [deliveryLedgerKey(path("gone-unreadable"))]: "{",
      [deliveryLedgerKey(path("w1"))]: ledgerText("", "completed"),
      "orvane:mobile:selection": "gone-settled",
    });
    // No budget is passed, so the default applies and these few short texts stay far below it:
    // whatever disappears was removed for its endpoint. The old pairing's w1 goes because whole
    // endpoints are compared, not worker ids. The unreadable text goes because it parses to an
    // empty ledger, and a message waiting for the PC is already held by the host. The selection
    // key lacks the ledger prefix and is passed over.
    pruneLedgers(storage, new Set([path("w1")]));
    expect([...storage.data.keys()].sort()).toEqual(
      [
        deliveryLedgerKey(path("gone-draft")),
        deliveryLedgerKey(path("gone-uncertain")),
        deliveryLedgerKey(path("gone-open")),
        deliveryLedgerKey(path("gone-failed")),
        deliveryLedgerKey(path("w1")),
        "orvane:mobile:selection",
      ].sort(),
    );
  });

  it("over the budget empties the largest settled ledgers of visible workers first, never an unsent one", () => {
    const settled = (n: number) =>
      JSON.stringify({
        draft: "",
        receipts: Array.from({ length: n }, (_, i) => ({ id: `id-${i}`, status: "completed" })),
      });
    const empty = '{"draft":"","receipts":[]}';
    const storage = memoryStorage({
      [deliveryLedgerKey(path("small"))]: settled(1),
      [deliveryLedgerKey(path("large"))]: settled(30),
      [deliveryLedgerKey(path("middle"))]: settled(10),
      [deliveryLedgerKey(path("drafted"))]: ledgerText("x".repeat(5000)),
    });
    const visible = new Set(["small", "large", "middle", "drafted"].map((w) => path(w)));
    const stored = (worker: string) => storage.data.get(deliveryLedgerKey(path(worker)));
    const size = (worker: string) =>
      deliveryLedgerKey(path(worker)).length + (stored(worker) ?? "").length;
    // One unit less than all four take together, keys included, so emptying a single ledger is
    // enough. "drafted" is the biggest by far but holds a draft, so the choice falls on "large",
    // and the loop stops before "middle".
    const budget = size("drafted") + size("small") + size("middle") + size("large") - 1;
    pruneLedgers(storage, visible, budget);
    expect(stored("large")).toBe(empty);
    expect([stored("middle"), stored("small")]).toEqual([settled(10), settled(1)]);
    // A budget that the unsent ledger alone exceeds still keeps it whole.
    pruneLedgers(storage, visible, 10);
    // The key lengths alone exceed 10, so the loop runs through every settled ledger without
    // reaching the budget. "large" is skipped this time, as emptying it again would free nothing.
    expect(["small", "large", "middle"].map(stored)).toEqual([empty, empty, empty]);
    expect(stored("drafted")).toBe(ledgerText("x".repeat(5000)));
  });

  it("an emptied ledger is not seeded again from a host draft the user already sent", () => {
    // The fault: an evicted ledger was removed, so the next push seeded the
    // host's draft again, and the composer offered a text sent long before.
    const device = "phone-1";
    const endpoint = messageEndpointPath(device, "w1");
    const storage = memoryStorage({
      [deliveryLedgerKey(endpoint)]: JSON.stringify({
        draft: "",
        receipts: Array.from({ length: 40 }, (_, i) => ({ id: `id-${i}`, status: "completed" })),
      }),
    });
    // The budget of 10 is smaller than the key itself, so the settled ledger is certain to be
    // emptied. Its key stays with the text of an empty ledger, and seedLedgers passes over a key
    // that holds such a text. Had the key been removed, the read would give null and "sent long
    // ago" would become the draft.
    pruneLedgers(storage, new Set([endpoint]), 10);
    seedLedgers(
      storage,
      readPhoneState({
        device,
        status: "",
        state: { snapshot: { workers: [{ id: "w1" }] } },
        drafts: { w1: "sent long ago" },
      }),
    );
    expect(loadLedger(storage, endpoint).draft).toBe("");
  });
});
