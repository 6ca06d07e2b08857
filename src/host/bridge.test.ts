/*
 * Drives a bridge from both ends: as the page making requests, and as the host calling reply,
 * update, chunk and openPanel. Each test builds its own bridge through setup, with a real store, a
 * storage fake, a private event target and a host object that only collects the posted texts. Fake
 * timers stand in for the clock, so time-outs are reached by advancing it. Results are read from
 * the promises, the store's current record, the number of redraws and the posted texts. Many
 * checks compare the record by identity, since a call that applies nothing must leave the very
 * same object in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers } from "./adapters";
import {
  admissionTimeoutMessage,
  ChunkError,
  createBridge,
  maxChunkCodeUnits,
  maxChunkPieces,
  noHostMessage,
  pairTimeoutMs,
  panelEvent,
  rejectedMessage,
  requestTimeoutMs,
} from "./bridge";
import { defaultPhoneState } from "./phone-state";
import { memoryStorage } from "./storage-fake";
import { createPhoneStore } from "./store";
import type { HostOp, PhoneState } from "./types";

/**
 * Leaving every option out gives the working case: a host object is present and posting succeeds.
 */
interface Setup {
  storage?: Record<string, string>;
  /** Start without a host object. */
  noHost?: boolean;
  /** Make postMessage throw this. */
  postThrows?: unknown;
  /** The bridge's push hook, with the storage it may write to. */
  beforeNotify?: (state: PhoneState, storage: ReturnType<typeof memoryStorage>) => void;
}

/**
 * Builds one bridge with its surroundings. The bridge's members are spread into the result, so a
 * test reaches hostRequest, install and page beside the fakes. browserTimers looks up the global
 * setTimeout at each call, so the fake timers installed before each test take effect here.
 */
function setup(options: Setup = {}) {
  const store = createPhoneStore();
  const storage = memoryStorage(options.storage);
  const events = new EventTarget();
  const posted: string[] = [];
  let count = 0;
  const hostObject = {
    postMessage(text: string) {
      // Throws before the text is recorded, so a failed post leaves `posted` empty.
      if (options.postThrows !== undefined) throw options.postThrows;
      posted.push(text);
    },
  };
  let hasHost = !options.noHost;
  const bridge = createBridge({
    store,
    timers: browserTimers,
    // The counter belongs to this setup, so the ids in each test start at "request-1" and can be
    // written out literally.
    uuid: () => `request-${++count}`,
    // Reads hasHost at each lookup, which lets setHost add or remove the host object after the
    // bridge was created.
    host: () => (hasHost ? hostObject : undefined),
    events,
    beforeNotify: (state) => options.beforeNotify?.(state, storage),
  });
  const redraws = vi.fn();
  // Subscribed before a test can add a subscriber of its own. The count therefore covers every
  // notification after setup.
  store.subscribe(redraws);
  return {
    ...bridge,
    store,
    storage,
    events,
    posted,
    redraws,
    setHost(present: boolean) {
      hasHost = present;
    },
    /** The request id of the latest posted text. */
    lastId: () => (JSON.parse(posted.at(-1) ?? "{}") as { id: string }).id,
  };
}

/** Settles a promise into a plain outcome so that tests can compare it. */
function outcome(promise: Promise<unknown>) {
  // The same object is returned at once and filled in later, so a test can look at it before and
  // after moving the clock. Since a rejection handler is attached here, a request that fails while
  // the test is doing something else is not reported as unhandled.
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** A record split into `count` pieces of its JSON text. */
function piecesOf(record: unknown, count: number): string[] {
  const text = JSON.stringify(record);
  // Rounding up makes `count` pieces enough to hold the whole text: 10 characters in 3 pieces give
  // a size of 4 and lengths 4, 4 and 2. Joining the pieces in order gives the text back.
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("host request", () => {
  it("posts the JSON text of id, op and data in that order, with a fresh id per request", () => {
    const b = setup();
    // Both requests stay pending: their time-outs run on the fake clock, which this test does not
    // advance.
    void b.hostRequest("ready");
    void b.hostRequest("select", { target: "w1" });
    // Comparing whole texts pins the member order as well as the values, and shows that omitted
    // data is posted as an empty record.
    expect(b.posted).toEqual([
      '{"id":"request-1","op":"ready","data":{}}',
      '{"id":"request-2","op":"select","data":{"target":"w1"}}',
    ]);
  });

  it("without a host object fails at once, posts nothing and starts no timer", async () => {
    const b = setup({ noHost: true });
    await expect(b.hostRequest("pair", { origin: "x", code: "1" })).rejects.toThrow(noHostMessage);
    // The failure came without the clock moving, and no timer may be left behind for a request
    // that was not posted.
    expect(vi.getTimerCount()).toBe(0);
    // The host object is looked up per request: a late injection serves the next one.
    b.setHost(true);
    void b.hostRequest("forget");
    expect(b.posted).toHaveLength(1);
  });

  it.each([
    ["an Error", new Error("bridge gone"), "bridge gone"],
    ["a text", "bridge gone", "bridge gone"],
  ])(
    "fails at once when posting throws %s, and its entry lives until the timer",
    async (_name, thrown, message) => {
      const b = setup({ postThrows: thrown });
      await expect(b.hostRequest("select", { target: "w1" })).rejects.toThrow(message);
      // The caller has its error already, yet the timer is still pending. When it fires it clears
      // up the entry, and a second rejection would change nothing because a promise settles once.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(requestTimeoutMs);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each<[HostOp, number]>([
    ["pair", pairTimeoutMs],
    ["select", requestTimeoutMs],
    ["command", requestTimeoutMs],
    ["confirmStop", requestTimeoutMs],
  ])('"%s" without a reply fails after %i ms, and a later reply is dropped', async (op, ms) => {
    const b = setup();
    const result = outcome(b.hostRequest(op, {}));
    const id = b.lastId();
    // Stops one millisecond short of the limit to pin the boundary from both sides. The async form
    // also lets promise callbacks run, without which `settled` would stay false even after a
    // time-out.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toEqual(new Error(admissionTimeoutMessage));
    // The host cannot know that the page gave up, so its late call must return normally. The check
    // on `value` below shows that the late answer did not reach the caller either.
    expect(() => b.page.reply(id, { ok: true, value: "late" })).not.toThrow();
    await vi.runAllTimersAsync();
    expect(result.value).toBeUndefined();
  });

  it("a reply stops the timer, so the request never also times out", async () => {
    const b = setup();
    const result = outcome(b.hostRequest("pair", { origin: "o", code: "c" }));
    b.page.reply(b.lastId(), { ok: true });
    // Counted right after the reply, before any promise callback has run: the timer is cleared
    // within the reply call itself.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(pairTimeoutMs * 2);
    // A success without a value member resolves to undefined. `settled` is what tells this apart
    // from a request still pending.
    expect(result).toEqual({ settled: true, value: undefined });
  });

  it("matches replies that come back in any order", async () => {
    const b = setup();
    const first = b.hostRequest("select", { target: "a" });
    const second = b.hostRequest("select", { target: "b" });
    // The second request is answered first, so matching replies by arrival order would swap the
    // two values.
    b.page.reply("request-2", { ok: true, value: "two" });
    b.page.reply("request-1", { ok: true, value: { one: [1] } });
    expect(await second).toBe("two");
    expect(await first).toEqual({ one: [1] });
  });

  // reply result → how the request fails
  it.each([
    [
      "ok false with an error text",
      { ok: false, error: "Pairing code expired" },
      "Pairing code expired",
    ],
    ["ok false without error", { ok: false }, rejectedMessage],
    ["ok false with an empty error", { ok: false, error: "" }, rejectedMessage],
    ["ok missing", { value: 1 }, rejectedMessage],
    ["ok as the text true", { ok: "true", value: 1 }, rejectedMessage],
    ["no record at all", null, rejectedMessage],
    ["a text instead of a record", "ok", rejectedMessage],
  ])("a reply with %s fails the request", async (_name, result, message) => {
    const b = setup();
    const request = b.hostRequest("forget");
    // The request may reject before the expectation below is attached. Both lines run in one
    // synchronous stretch, so the handler is in place before the rejection could count as
    // unhandled.
    b.page.reply(b.lastId(), result);
    await expect(request).rejects.toThrow(message);
  });

  it("ignores a reply for an id never sent, a non-text id, and a second reply for the same id", async () => {
    const b = setup();
    const request = b.hostRequest("select", { target: "w1" });
    // These strays are all refusals, so one wrongly matched to the open request would reject it
    // and the await at the end would throw.
    expect(() => {
      b.page.reply("never-sent", { ok: false, error: "x" });
      b.page.reply(undefined, { ok: false, error: "x" });
      b.page.reply(42, { ok: false, error: "x" });
    }).not.toThrow();
    b.page.reply("request-1", { ok: true, value: "first" });
    b.page.reply("request-1", { ok: false, error: "second" });
    expect(await request).toBe("first");
  });

  it("a caller continues only after the host's reply call has returned", async () => {
    const b = setup();
    const order: string[] = [];
    // Promise callbacks wait until the running code has finished. Were the caller resumed directly
    // from inside reply, "caller" would be first in the list.
    const request = b.hostRequest("ready").then(() => order.push("caller"));
    b.page.reply(b.lastId(), { ok: true });
    order.push("reply returned");
    await request;
    expect(order).toEqual(["reply returned", "caller"]);
  });
});

describe("install", () => {
  it('publishes the page object and then posts "ready" with an empty data record', () => {
    const b = setup();
    // A plain object takes the place of the global object, so nothing has to be removed
    // afterwards.
    const target: { OrvaneMobile?: unknown } = {};
    b.install(target);
    expect(target.OrvaneMobile).toBe(b.page);
    // Sorted because only the set of names matters: these four are what the host can call, and an
    // extra or missing one fails here.
    expect(Object.keys(b.page).sort()).toEqual(["chunk", "openPanel", "reply", "update"]);
    expect(b.posted).toHaveLength(1);
    const ready = JSON.parse(b.posted[0] ?? "");
    expect(Object.keys(ready)).toEqual(["id", "op", "data"]);
    expect(ready).toMatchObject({ op: "ready", data: {} });
  });

  // An unhandled rejection here would fail the run: the outcome of "ready" must be swallowed.
  type Case = [
    string,
    (b: ReturnType<typeof setup>) => void,
    (b: ReturnType<typeof setup>) => void,
  ];
  // The first function of a case runs before install and the second after it. A missing host has
  // to be arranged beforehand, while a refusal needs the id that install has just posted.
  it.each<Case>([
    ["no host object", (b) => b.setHost(false), () => {}],
    ["a refusal", () => {}, (b) => b.page.reply(b.lastId(), { ok: false })],
    ["a time-out", () => {}, () => vi.advanceTimersByTime(requestTimeoutMs)],
  ])(
    'ignores a "ready" that fails by %s and keeps the default state',
    async (_name, before, after) => {
      const b = setup();
      before(b);
      b.install({});
      after(b);
      // Runs out any timer still pending and lets the promise callbacks finish, so a rejection
      // nobody handles has surfaced by the end of the test.
      await vi.runAllTimersAsync();
      // Identity, not equality: a failed "ready" must not even put an equal copy in the store.
      expect(b.store.read()).toBe(defaultPhoneState);
      expect(b.redraws).not.toHaveBeenCalled();
    },
  );
});

describe("update", () => {
  it("replaces the record whole, with nothing merged from the previous one", () => {
    const b = setup();
    b.page.update({ paired: true, connected: true, status: "Up", device: "d1", outbox: [] });
    // This second push leaves out paired, connected and device. They must come back as false,
    // false and the empty text, not as the values of the first push.
    b.page.update({ status: "Second", state: {}, view: {}, outbox: [] });
    expect(b.store.read()).toMatchObject({ paired: false, connected: false, device: "" });
    expect(b.store.read().status).toBe("Second");
    expect(b.redraws).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["null", null],
    ["undefined", undefined],
    ["a text", "paired"],
    ["a number", 7],
    ["a list", [{ paired: true }]],
    [
      "members of the wrong types",
      {
        paired: "yes",
        connected: 1,
        status: 5,
        device: { id: "d" },
        origin: null,
        selected: ["w1"],
        state: "online",
        view: [],
        outbox: { 0: {} },
        drafts: ["hello"],
      },
    ],
  ])("reads a push of %s as the default state, never throws, and still redraws", (_name, raw) => {
    const b = setup();
    expect(() => b.page.update(raw)).not.toThrow();
    // Compared by content, because a push may store a new record even when each member falls back
    // to its default.
    expect(b.store.read()).toEqual(defaultPhoneState);
    // Subscribers are notified even when a push holds nothing usable.
    expect(b.redraws).toHaveBeenCalledTimes(1);
    // No push hook was given in this setup, so anything found in storage would have been written
    // by the bridge itself.
    expect(b.storage.data.size).toBe(0);
    // A bad push must not leave the bridge stuck: the next good one is read as usual.
    b.page.update({ paired: true, status: "Back", state: {}, view: {}, outbox: [] });
    expect(b.store.read()).toMatchObject({ paired: true, status: "Back" });
  });

  it("keeps good members beside bad ones, and drops non-record outbox entries and non-text drafts", () => {
    const b = setup();
    b.page.update({
      paired: true,
      status: 3,
      device: "d1",
      outbox: [null, { status: "queued" }, "x"],
      drafts: { w1: "hi", w2: 5 },
      state: {},
      view: {},
    });
    // Bad values are dropped one at a time: one of three outbox entries and one of two drafts
    // remain, and only the status falls back to its default.
    expect(b.store.read()).toMatchObject({
      paired: true,
      status: defaultPhoneState.status,
      device: "d1",
      outbox: [{ status: "queued" }],
      drafts: { w1: "hi" },
    });
  });

  describe("the push hook", () => {
    const key = "orvane:outbox:w1";

    it("runs before the subscribers, so they find what it wrote", () => {
      const b = setup({
        beforeNotify: (state, storage) => storage.write(key, state.drafts.w1 ?? ""),
      });
      let seen: string | null = null;
      // Reads storage during the notification itself. If the hook ran after the subscribers, this
      // would find null, since nothing else writes the key.
      b.store.subscribe(() => {
        seen = b.storage.read(key);
      });
      b.page.update({
        device: "d",
        status: "",
        state: {},
        view: {},
        outbox: [],
        drafts: { w1: "x" },
      });
      expect(seen).toBe("x");
    });

    it("is handed the record the store now holds, once per push", () => {
      const seen: PhoneState[] = [];
      const b = setup({ beforeNotify: (state) => seen.push(state) });
      b.page.update({ device: "d", paired: true, status: "", outbox: [], drafts: { w1: "x" } });
      // A list of exactly one record proves both halves: the hook ran once, and it received the
      // normalized record with its defaults filled in, not the raw push.
      expect(seen).toEqual([b.store.read()]);
      expect(b.redraws).toHaveBeenCalledTimes(1);
    });
  });
});

describe("chunk", () => {
  const record = {
    paired: true,
    status: "Chunked · ok",
    device: "d",
    state: {},
    view: {},
    outbox: [],
  };

  // Each case is a run of calls, each with what must follow it: the status of
  // the record then applied, "none" while nothing new is applied, or the error
  // the call throws (leaving the applied record as it was). The redraws count
  // the records applied.
  // legend: name, steps as [batch, index, count, piece, outcome]
  type Outcome = string | typeof ChunkError | typeof SyntaxError;
  // Gives each batch its own status text, so the status in the store tells which batch was
  // applied.
  const pieces = (status: string, count: number) => piecesOf({ ...record, status }, count);
  const [one0, one1, one2] = pieces("one", 3) as [string, string, string];
  const [two0, two1] = pieces("two", 2) as [string, string];
  const [new0, new1] = pieces("newer", 2) as [string, string];
  const none = "none";
  // The steps of a case share one bridge, so each starts from the buffer the last one left. In the
  // stray case, index 5 of 3 throws and discards piece 0; piece 1 is then accepted, but piece 2
  // finds slot 0 empty and throws. In the last case the first piece fills the size limit alone,
  // and its 10-character replacement fits only if the old length is given back.
  it.each<[string, [string, number, number, string, Outcome][]]>([
    [
      "a piece with index 0 and count 1 applies at once",
      [["b1", 0, 1, JSON.stringify(record), record.status]],
    ],
    [
      "pieces 0, 1 and 2 of count 3 apply one record, at piece 2",
      [
        ["b1", 0, 3, one0, none],
        ["b1", 1, 3, one1, none],
        ["b1", 2, 3, one2, "one"],
      ],
    ],
    [
      "a new batch id mid-batch drops the earlier pieces; that batch's late last piece fails alone",
      [
        ["A", 0, 3, one0, none],
        ["A", 1, 3, one1, none],
        ["B", 0, 2, new0, none],
        ["B", 1, 2, new1, "newer"],
        // A's last piece starts a fresh buffer of its own, with slots 0 and 1 empty.
        ["A", 2, 3, one2, ChunkError],
      ],
    ],
    [
      "a failed parse empties the buffer and keeps the batch id, so a shorter next batch completes",
      [
        ["A", 0, 3, "{not", none],
        ["A", 1, 3, " json", none],
        ["A", 2, 3, "}", SyntaxError],
        ["A", 0, 1, JSON.stringify(record), record.status],
      ],
    ],
    [
      "a completed batch id may be reused, and its old pieces do not linger",
      [
        ["same", 0, 3, one0, none],
        ["same", 1, 3, one1, none],
        ["same", 2, 3, one2, "one"],
        ["same", 0, 2, two0, none],
        ["same", 1, 2, two1, "two"],
      ],
    ],
    [
      "a piece above count minus 1 is refused and drops its batch, which then cannot complete",
      [
        ["A", 0, 3, one0, none],
        ["A", 5, 3, "stray", ChunkError],
        ["A", 1, 3, one1, none],
        ["A", 2, 3, one2, ChunkError],
        ["B", 0, 1, JSON.stringify(record), record.status],
      ],
    ],
    [
      "a repeated index overwrites its slot",
      [
        ["A", 0, 2, "garbage that would not parse", none],
        ["A", 0, 2, two0, none],
        ["A", 1, 2, two1, "two"],
      ],
    ],
    [
      "the slots join in index order, whatever order the pieces before the last came in",
      [
        ["A", 1, 3, '{"status":', none],
        ["A", 0, 3, "", none],
        ["A", 2, 3, '"on"}', "on"],
      ],
    ],
    [
      "a repeated index that overwrites a long piece with a short one frees its share of the size limit",
      [
        ["A", 0, 2, "x".repeat(maxChunkCodeUnits), none],
        ["A", 0, 2, '{"status":', none],
        ["A", 1, 2, '"small"}', "small"],
      ],
    ],
  ])("%s", (_name, steps) => {
    const b = setup();
    let applied = 0;
    for (const [batch, index, count, piece, outcome] of steps) {
      // Taken anew at every step, so each call is compared with the record just before it and not
      // with the one at the start.
      const before = b.store.read();
      // An error class means the call must throw it, while a text is the expected status or
      // "none". ChunkError stands for a bad batch and SyntaxError for a joined text that does not
      // parse; both go back to the host.
      if (typeof outcome === "function") {
        expect(() => b.page.chunk(batch, index, count, piece)).toThrow(outcome);
        expect(b.store.read()).toBe(before);
      } else {
        b.page.chunk(batch, index, count, piece);
        if (outcome === none) expect(b.store.read()).toBe(before);
        else {
          applied++;
          expect(b.store.read().status).toBe(outcome);
        }
      }
      // Checked after every step, failed ones included, so a redraw for a buffered or refused
      // piece shows up at the call that caused it.
      expect(b.redraws).toHaveBeenCalledTimes(applied);
    }
  });

  // Each case: the calls before the last, then the last call, which must throw
  // and leave the applied record, the subscribers and the buffer as they were.
  // legend: name, calls as [batch, index, count, piece]
  const whole = JSON.stringify({ ...record, status: "whole" });
  // Three pieces of one valid record. The third is kept for the final probe, where it arrives
  // without the two before it.
  const [w0, w1, w2] = piecesOf({ ...record, status: "cut" }, 3);
  // The arguments are typed unknown because the host can pass anything. Many cases send `whole`,
  // which parses on its own, so a bad index or count that slipped through would visibly replace
  // the record.
  it.each<[string, [unknown, unknown, unknown, unknown][]]>([
    // Pieces 0 and 2 of 3 join to a text that parses, with the members of piece 1 missing.
    [
      "a slot missing at the last piece",
      [
        ["A", 0, 3, '{"status":"a",'],
        ["A", 2, 3, '"device":"d"}'],
      ],
    ],
    ["only the last piece", [["A", 2, 3, whole]]],
    ["a count far above the limit", [["b", 999999, 1000000, whole]]],
    ["a count just above the limit", [["b", maxChunkPieces, maxChunkPieces + 1, whole]]],
    ["a count of 0", [["b", 0, 0, whole]]],
    [
      "a count that changes within the batch",
      [
        ["A", 0, 3, w0],
        ["A", 1, 2, w1],
      ],
    ],
    [
      "an index at the count",
      [
        ["A", 0, 2, whole],
        ["A", 2, 2, whole],
      ],
    ],
    ["a negative index", [["A", -1, 1, whole]]],
    ["a fractional index", [["A", 0.5, 1, whole]]],
    ["an index given as text", [["A", "0", 1, whole]]],
    ["a fractional count", [["A", 0, 1.5, whole]]],
    ["an infinite count", [["A", 0, Number.POSITIVE_INFINITY, whole]]],
    ["a count given as text", [["A", 0, "1", whole]]],
    [
      "a piece that is not a text",
      [
        ["A", 0, 2, w0],
        ["A", 1, 2, 7],
      ],
    ],
    [
      "a batch id that is not a text",
      [
        ["A", 0, 2, w0],
        [null, 1, 2, w1],
      ],
    ],
    [
      "a batch past the size limit",
      [
        ["A", 0, 2, "x".repeat(maxChunkCodeUnits)],
        ["A", 1, 2, "x"],
      ],
    ],
  ])("%s is an invalid batch: it throws and applies nothing", (_name, calls) => {
    const b = setup();
    // Puts a known record in the store first and accounts for the single redraw expected below. A
    // refused batch can then be told apart from one that resets the store to its default.
    b.page.chunk("old", 0, 1, JSON.stringify({ ...record, status: "before" }));
    const before = b.store.read();
    const last = calls.at(-1) as [unknown, unknown, unknown, unknown];
    // The earlier calls are made outside any expectation, so one of them throwing fails the test:
    // the fault must be reported at the last call.
    for (const call of calls.slice(0, -1)) b.page.chunk(...call);
    expect(() => b.page.chunk(...last)).toThrow(ChunkError);
    expect(b.store.read()).toBe(before);
    expect(b.redraws).toHaveBeenCalledTimes(1);
    // The buffer is empty: the rest of the cut batch under the id in force cannot complete it.
    const id = typeof last[0] === "string" ? last[0] : "A";
    // Piece 2 of 3 is a last piece and so is judged at once. With slots 0 and 1 empty it must
    // throw. A failing call whose batch id is not a text cannot supply the id, so the probe then
    // uses "A", the id of the piece before it.
    expect(() => b.page.chunk(id, 2, 3, w2)).toThrow(ChunkError);
    expect(b.store.read()).toBe(before);
  });

  it("a joined text that parses to something other than a record reads as the default state", () => {
    const b = setup();
    // Starts from a record that differs from the default, so the comparison below shows that the
    // joined text really replaced it.
    b.page.update(record);
    // "[1,2]" is valid JSON, so unlike a failed parse it is no error for the host. It is treated
    // like an update with a list.
    expect(() => b.page.chunk("A", 0, 1, "[1,2]")).not.toThrow();
    expect(b.store.read()).toEqual(defaultPhoneState);
  });
});

describe("openPanel", () => {
  // The name is not checked against a list of known panels, and even the number 7 goes through as
  // it is.
  it.each(["accounts", "workers", "something else", 7])(
    'raises "orvane:panel" with %j as its detail, unchanged',
    (name) => {
      const b = setup();
      const details: unknown[] = [];
      // Events are dispatched synchronously, so the detail is collected by the time openPanel
      // returns. One entry in the list also shows that a call raises the event just once.
      b.events.addEventListener(panelEvent, (event) => details.push((event as CustomEvent).detail));
      b.page.openPanel(name);
      expect(details).toEqual([name]);
    },
  );
});
