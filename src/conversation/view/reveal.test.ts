/*
 * Checks how a growing text is revealed piece by piece, with the time passed in as plain numbers
 * so that no real clock or timer is involved. A state comes from `startReveal`, moves forward with
 * `stepReveal` and takes new text through `updateReveal`; the tests hand each result on to the
 * next call. Times must therefore rise along a chain of calls. The cases cover the first draw, the
 * pace, and what stays on display when the text grows, is replaced or finishes.
 */
import { describe, expect, it } from "vitest";
import {
  type RevealState,
  revealBacklog,
  shownText,
  startReveal,
  stepReveal,
  updateReveal,
} from "./reveal";

const frameMs = 16;

/** Steps frame by frame from `start` until the backlog is gone; returns the time it took. */
function drain(state: RevealState, start: number, frame = frameMs) {
  // `start` has to be the time the state was last brought up to, or the first step would count a
  // wrong interval.
  let now = start;
  let current = state;
  const seen: string[] = [];
  while (revealBacklog(current) > 0) {
    now += frame;
    const next = stepReveal(current, now);
    seen.push(shownText(next));
    current = next;
    // The limit is on simulated time, so a reveal that stalls fails instead of looping on. It
    // relies on `frame` being above 0.
    if (now - start > 60_000) throw new Error("reveal never finished");
  }
  return { state: current, tookMs: now - start, seen };
}

describe("first draw", () => {
  it.each([
    // running, reduced motion, shown code units
    [true, false, 0],
    [false, false, 5],
    [true, true, 5],
    [false, true, 5],
  ])("running %s, reduced motion %s shows %i units", (running, reduced, shown) => {
    // Only a running text without reduced motion starts empty; the other three cases show the 5
    // units of "hello" at once.
    expect(startReveal("hello", running, 0, reduced).shown).toBe(shown);
  });
});

describe("timing", () => {
  it("reveals a 50-code-unit text in about 250 ms, one unit per 5 ms", () => {
    const text = "x".repeat(50);
    const { tookMs, state } = drain(startReveal(text, true, 0, false), 0);
    expect(shownText(state)).toBe(text);
    // 50 units at 5 ms each need 250 ms, but time moves in frames of 16 ms: 15 frames give 240 and
    // 16 give 256, hence the upper bound of one extra frame.
    expect(tookMs).toBeGreaterThanOrEqual(250);
    expect(tookMs).toBeLessThan(250 + frameMs);
  });

  it("shows one unit per whole 5 ms and carries the rest over", () => {
    let state = startReveal("abcdefghij", true, 0, false);
    // 12 ms hold two whole intervals of 5 ms, and 2 ms remain.
    state = stepReveal(state, 12);
    expect(shownText(state)).toBe("ab");
    // 2 ms carried over + 3 ms = one more whole interval
    state = stepReveal(state, 15);
    expect(shownText(state)).toBe("abc");
  });

  it("lets time build up over frames that show nothing", () => {
    let state = startReveal("abc", true, 0, false);
    state = stepReveal(state, 3);
    expect(state.shown).toBe(0);
    // The step at 3 ms must not restart the clock: counted from there only 3 ms have passed,
    // counted from 0 there are 6, enough for one unit.
    state = stepReveal(state, 6);
    expect(state.shown).toBe(1);
  });

  it("drains a long backlog faster than one unit per 5 ms, each frame taking its share of 250 ms", () => {
    const text = "y".repeat(2000);
    let state = startReveal(text, true, 0, false);
    state = stepReveal(state, frameMs);
    // 16 ms is 6.4 % of 250 ms: 128 of 2,000 units in the first frame
    expect(state.shown).toBe(128);
    // The state has already been stepped to 16 ms, so draining starts there and the first frame is
    // added back in the sums below.
    const { tookMs } = drain(state, frameMs);
    expect(tookMs + frameMs).toBeLessThan(2000 * 5);
    expect(tookMs + frameMs).toBeLessThan(1500);
  });

  it("always shows a beginning of the target and never more than it", () => {
    const text = "ab😀cd".repeat(40);
    // Frames of 7 ms do not line up with the 5 ms interval, so leftover time is carried along the
    // way.
    const { seen } = drain(startReveal(text, true, 0, false), 0, 7);
    for (const piece of seen) expect(text.startsWith(piece)).toBe(true);
    expect(seen.at(-1)).toBe(text);
  });

  it("starts timing anew when text arrives at an idle reveal", () => {
    let state = drain(startReveal("abc", true, 0, false), 0).state;
    state = updateReveal(state, "abcdef", true, 10_000, false);
    // Both steps start from the same state, so this one must leave it unchanged. Only the 4 ms
    // since the text arrived count; the long idle time before would otherwise reveal the rest at
    // once.
    expect(stepReveal(state, 10_004).shown).toBe(3);
    expect(stepReveal(state, 10_005).shown).toBe(4);
  });

  it("keeps its pace when text arrives mid-reveal", () => {
    let state = startReveal("abcdefghij", true, 0, false);
    state = stepReveal(state, 10);
    state = updateReveal(state, "abcdefghijkl", true, 12, false);
    // The last unit appeared at 10 ms, so the third is due at 15. Timing restarted by the update
    // at 12 would have only 3 ms and still show two.
    expect(stepReveal(state, 15).shown).toBe(3);
  });
});

describe("text changes", () => {
  it.each([
    // legend: what happens to a part showing "hello wo" of "hello world"
    ["extended, still running", "hello world!", true, 8],
    ["extended and finished", "hello world!", false, 8],
    ["replaced while running", "goodbye", true, 0],
    ["replaced and finished", "goodbye", false, 7],
  ])("%s", (_legend, text, running, shown) => {
    const base: RevealState = { target: "hello world", shown: 8, since: 0, lineage: 0 };
    const next = updateReveal(base, text, running, 100, false);
    expect(next.target).toBe(text);
    // An extension keeps the 8 units on display even when finished, while a replacement starts at
    // 0 if running and otherwise shows its full length, 7 for "goodbye".
    expect(next.shown).toBe(shown);
    // A replaced text starts a new lineage: nothing drawn from the old one stands.
    expect(next.lineage).toBe(text.startsWith(base.target) ? 0 : 1);
  });

  it("compares the text a long reply finishes with whole, and starts again if it was edited", () => {
    const long = "The worker reads files, runs tests and writes a patch.\n".repeat(2000);
    const running = updateReveal(startReveal(long, true, 0, false), `${long}more`, true, 5, false);
    // Added text at the end continues what is drawn, so the lineage stays.
    expect(running.lineage).toBe(0);
    // One code unit edited far from the end: the finished text is not the one drawn grown.
    const edited = `${long.slice(0, 40_001)}#${long.slice(40_002)}more.`;
    // The edit swaps one unit for another, so the length gives no hint, and without it the text
    // would pass as an extension by one full stop.
    const finished = updateReveal(running, edited, false, 10, false);
    expect(finished.lineage).toBe(1);
    expect(shownText(finished)).toBe(edited);
  });

  it("shows a finished text whole when nothing was on display yet", () => {
    const base = startReveal("", true, 0, false);
    // The new text does extend the empty one, but with nothing on display there is no reveal to
    // continue, so it appears in full.
    expect(shownText(updateReveal(base, "all at once", false, 5, false))).toBe("all at once");
  });

  it("reveals a text that finishes mid-reveal to its end", () => {
    let state = startReveal("x".repeat(40), true, 0, false);
    state = stepReveal(state, 50);
    state = updateReveal(state, "x".repeat(60), false, 50, false);
    // The 50 ms so far revealed 10 units, and finishing does not jump ahead: the remaining 50 are
    // still stepped through.
    expect(state.shown).toBe(10);
    expect(shownText(drain(state, 50).state)).toBe("x".repeat(60));
  });

  it("shows every text whole under reduced motion", () => {
    const base = startReveal("abc", true, 0, true);
    expect(shownText(updateReveal(base, "abcdef", true, 1, true))).toBe("abcdef");
    expect(shownText(updateReveal(base, "other", true, 1, true))).toBe("other");
    // A replacement counts as a new lineage here too, although no reveal runs.
    expect(updateReveal(base, "other", true, 1, true).lineage).toBe(1);
  });
});
