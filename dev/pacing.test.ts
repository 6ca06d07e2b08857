// The simulated host keeps one push in flight, as a WebView host must: a page
// that is slow to return from `update` finds the newest record next, never a
// queue of every record made meanwhile.
import { describe, expect, it } from "vitest";
import { type SimClock, SimulatedPc } from "./pc";
import { createSimulatedHost, type PageObject } from "./simulated-host";

/** A clock whose timers run only when the test says, in order. */
function manualClock() {
  let now = 0;
  const timers: { at: number; action: () => void }[] = [];
  const clock: SimClock = {
    now: () => now,
    after: (ms, action) => {
      timers.push({ at: now + ms, action });
      timers.sort((a, b) => a.at - b.at);
    },
  };
  const runOne = () => {
    const next = timers.shift();
    if (!next) return false;
    now = Math.max(now, next.at);
    next.action();
    return true;
  };
  return { clock, runOne, pending: () => timers.length };
}

const turn = () => new Promise((ok) => setTimeout(ok, 0));

describe("pacing of pushes", () => {
  it("sends the next push only after the page's call returned, and only the newest", async () => {
    const { clock, runOne } = manualClock();
    const pc = new SimulatedPc({ clock });
    const records: string[] = [];
    const page: PageObject = {
      update: (record) => {
        records.push((record as { drafts?: Record<string, string> }).drafts?.w1 ?? "");
      },
      reply: () => {},
      chunk: () => {},
      openPanel: () => {},
    };
    const host = createSimulatedHost(pc, () => page);
    // Ten changes while the first push waits for its turn and then is in flight.
    for (let i = 0; i < 10; i++) {
      pc.drafts = { w1: `change ${i}` };
      host.push();
    }
    for (let i = 0; i < 50 && runOne(); i++) await turn();
    expect(records[0]).toBe("change 0");
    // The first push, then the newest: never the eight made in between.
    expect(records.filter((r) => r.startsWith("change "))).toEqual(["change 0", "change 9"]);
  });
});
