// Replies in any order, twice, late, for ids never sent and of any shape:
// every request settles exactly once, by its first reply in time or by its
// time-out, and nothing else changes its outcome.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers } from "./adapters";
import {
  admissionTimeoutMessage,
  createBridge,
  pairTimeoutMs,
  rejectedMessage,
  requestTimeoutMs,
} from "./bridge";
import { createPhoneStore } from "./store";

type Step =
  | { kind: "request"; op: "pair" | "select" | "command" }
  | { kind: "reply"; pick: number; target: "sent" | "unknown" | "not text"; result: unknown }
  | { kind: "wait"; ms: number };

/**
 * Only an `ok` of exactly true is a success, so the near misses "true" and 1 are drawn along with
 * null, bare values and arrays. `error` may be missing, empty or not a text.
 */
const resultArb = fc.oneof(
  fc.record({ ok: fc.constant(true), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record(
    { ok: fc.constantFrom(false, "true", 1, null), error: fc.constantFrom(undefined, "", "no", 5) },
    { requiredKeys: ["ok"] },
  ),
  fc.constantFrom(undefined, null, "ok", 1, [], [true]),
);

/**
 * "sent" is listed twice so that half of the replies aim at a real request. The small range of
 * `pick` makes repeated replies to one request likely.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("request" as const),
    op: fc.constantFrom("pair", "select", "command"),
  }),
  fc.record({
    kind: fc.constant("reply" as const),
    pick: fc.nat(8),
    target: fc.constantFrom("sent", "sent", "unknown", "not text"),
    result: resultArb,
  }),
  fc.record({
    kind: fc.constant("wait" as const),
    ms: fc.constantFrom(1, 5_000, 14_999, 15_000, 30_000),
  }),
);

/** What a request must settle with, worked out from the steps alone. */
type Expected = { value: unknown } | { error: string };

/**
 * A second, independent reading of the reply rules: { ok: false, error: "no" } gives "no", while {
 * ok: 1 }, [true] or an error of "" or 5 gives the general rejection message.
 */
function expectedOf(result: unknown): Expected {
  const r = (typeof result === "object" && result !== null ? result : {}) as Record<
    string,
    unknown
  >;
  if (r.ok === true) return { value: r.value };
  return { error: typeof r.error === "string" && r.error ? r.error : rejectedMessage };
}

// The bridge gets the real `browserTimers`, which look up `setTimeout` at each call and so pick up
// the fake clock installed here.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plays the steps against a fresh bridge and keeps a model beside it: `expected` is set once, by
 * whichever comes first of a reply or the limit, and is compared with what the promise did at the
 * end.
 */
async function run(steps: readonly Step[]) {
  let ids = 0;
  const posted: string[] = [];
  const bridge = createBridge({
    store: createPhoneStore(),
    beforeNotify: () => {},
    timers: browserTimers,
    uuid: () => `r${++ids}`,
    host: () => ({ postMessage: (text: string) => posted.push(text) }),
    events: new EventTarget(),
  });
  type Sent = {
    id: string;
    limit: number;
    sentAt: number;
    expected?: Expected;
    settled: unknown[];
  };
  const sent: Sent[] = [];
  let now = 0;
  for (const step of steps) {
    if (step.kind === "request") {
      // The id is predicted from the counter before the bridge draws it, which holds only while
      // each request draws exactly one id.
      const entry: Sent = {
        id: `r${ids + 1}`,
        limit: step.op === "pair" ? pairTimeoutMs : requestTimeoutMs,
        sentAt: now,
        settled: [],
      };
      bridge.hostRequest(step.op, {}).then(
        (value) => entry.settled.push({ value }),
        (error: Error) => entry.settled.push({ error: error.message }),
      );
      sent.push(entry);
    } else if (step.kind === "wait") {
      // The model's clock moves in step with the fake one. A request whose limit falls exactly at
      // the end of the wait counts as timed out, since its timer fires within the advance.
      now += step.ms;
      await vi.advanceTimersByTimeAsync(step.ms);
      for (const entry of sent)
        if (!entry.expected && now - entry.sentAt >= entry.limit)
          entry.expected = { error: admissionTimeoutMessage };
    } else {
      // The pick wraps around the requests sent so far: 7 with three sent gives the second.
      // `Math.max` avoids a remainder by zero, and with none sent the entry is undefined. "r999"
      // is never a real id, as a run has at most 30 steps.
      const entry = sent[step.pick % Math.max(sent.length, 1)];
      const id = step.target === "sent" ? entry?.id : step.target === "unknown" ? "r999" : 7;
      bridge.page.reply(id, step.result);
      if (step.target === "sent" && entry && !entry.expected)
        entry.expected = expectedOf(step.result);
      // Lets the promise callbacks run before the next step.
      await vi.advanceTimersByTimeAsync(0);
    }
  }
  // Every request left open times out in the end.
  await vi.advanceTimersByTimeAsync(pairTimeoutMs);
  for (const entry of sent) {
    entry.expected ??= { error: admissionTimeoutMessage };
    // The one-element list checks the count as well as the outcome: a request that never settled
    // would leave it empty.
    expect(entry.settled).toEqual([entry.expected]);
  }
  // One post for each request: replies and time-outs make the bridge send nothing more.
  expect(posted).toHaveLength(sent.length);
}

describe("replies under any sequence", () => {
  it("settle each request once: by its first reply in time, else by its time-out", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 30 }), (steps) => run(steps)),
      { numRuns: 300 },
    );
  });
});
