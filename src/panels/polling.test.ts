/*
 * Drives the account polling loop with a clock moved by hand and reads settled by hand, so that
 * intervals and late answers are checked without real waiting. A test starts the loop, settles a
 * recorded call, awaits `settle` so the promise callbacks run, and only then moves the clock,
 * because the next timer is set once a reading has completed. The last group checks which entries
 * are taken from response bodies of odd shapes.
 */
import { describe, expect, it } from "vitest";
import type { Timers } from "../host/adapters";
import { accountsOfBody, startAccountPolling } from "./polling";

/** Timers that run only when the test says so. */
function fakeTimers() {
  let clock = 0;
  const pending = new Map<number, { at: number; action: () => void }>();
  let nextId = 1;
  const timers: Timers = {
    setTimeout(action, ms) {
      const id = nextId++;
      // Holds an absolute due time: a 15,000 ms timer set when the clock stands at 60,000 is due
      // at 75,000.
      pending.set(id, { at: clock + ms, action });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    advance(ms: number) {
      clock += ms;
      // Walks a copy, since a live Map would also visit timers added during the loop; a timer
      // therefore fires at most once per call, however far the clock jumps.
      for (const [id, entry] of [...pending]) {
        if (entry.at <= clock) {
          pending.delete(id);
          entry.action();
        }
      }
    },
  };
}

/** A read whose answers the test hands out one by one. */
function manualRead() {
  const calls: {
    signal: AbortSignal;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const read = (signal: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => calls.push({ signal, resolve, reject }));
  return { calls, read };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, chained ones included.
 */
const settle = () => new Promise((ok) => setImmediate(ok));

describe("startAccountPolling", () => {
  it("reads at once, then 15 s after each completed reading, never overlapping", async () => {
    const time = fakeTimers();
    const { calls, read } = manualRead();
    const seen: unknown[] = [];
    startAccountPolling({
      read,
      timers: time.timers,
      onAccounts: (a) => seen.push(a),
      onFailure: (t) => seen.push(t),
    });
    expect(calls).toHaveLength(1);
    // A slow reading holds the next one back however long it takes.
    time.advance(60_000);
    expect(calls).toHaveLength(1);
    calls[0]?.resolve({ accounts: [{ nick: "a", signed_in: true }] });
    await settle();
    expect(seen).toEqual([[{ nick: "a", signed_in: true }]]);
    // One millisecond short of the interval, counted from the completed reading and not from its
    // start; the next step reaches it exactly.
    time.advance(14_999);
    expect(calls).toHaveLength(1);
    time.advance(1);
    expect(calls).toHaveLength(2);
    calls[1]?.reject(new Error("Aborted"));
    await settle();
    // Failures arrive as text in the same array as the lists, so index 1 also proves the order.
    expect(seen[1]).toBe("Error: Aborted");
    time.advance(15_000);
    expect(calls).toHaveLength(3);
  });

  it("stopping aborts the reading in flight, and its late answer changes and schedules nothing", async () => {
    const time = fakeTimers();
    const { calls, read } = manualRead();
    const seen: unknown[] = [];
    const stop = startAccountPolling({
      read,
      timers: time.timers,
      onAccounts: (a) => seen.push(a),
      onFailure: (t) => seen.push(t),
    });
    stop();
    expect(calls[0]?.signal.aborted).toBe(true);
    // The fake read ignores the abort and still resolves, so the loop itself has to drop the
    // answer.
    calls[0]?.resolve({ accounts: [] });
    await settle();
    time.advance(60_000);
    expect(seen).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(time.pending.size).toBe(0);
  });

  it("stopping between readings cancels the pending timer", async () => {
    const time = fakeTimers();
    const { calls, read } = manualRead();
    const stop = startAccountPolling({
      read,
      timers: time.timers,
      onAccounts: () => {},
      onFailure: () => {},
    });
    // A body without `accounts` still counts as a completed reading and sets the next timer.
    calls[0]?.resolve({});
    await settle();
    expect(time.pending.size).toBe(1);
    stop();
    expect(time.pending.size).toBe(0);
    time.advance(30_000);
    expect(calls).toHaveLength(1);
  });
});

describe("accountsOfBody", () => {
  // Only object entries of an `accounts` array are kept, in order: null and 3 drop out, and a bare
  // array as the body gives nothing.
  it.each([
    [{ accounts: [{ nick: "a" }, null, 3, { nick: "b" }] }, [{ nick: "a" }, { nick: "b" }]],
    [{ accounts: "no" }, []],
    [{}, []],
    [null, []],
    [[{ nick: "a" }], []],
  ])("%j gives %j", (body, accounts) => {
    expect(accountsOfBody(body)).toEqual(accounts);
  });
});
