/*
 * Checks the plans for simulated misbehaviour and the PC's own record of what it carried out. The
 * planners only return values, so nothing here waits or sends. Chance comes from seeded
 * generators, which makes even the checks that something turns up among 400 draws give the same
 * result on each run.
 */
import { describe, expect, it } from "vitest";
import { cutPieces, planPush, planReply, replyLimitMs } from "./faults";
import { noFaults, SimulatedPc } from "./pc";
import { mulberry32 } from "./random";

describe("reply faults", () => {
  it("without faults every reply comes once, soon", () => {
    const random = mulberry32(1);
    for (let i = 0; i < 200; i++) {
      const plan = planReply(random, noFaults());
      expect(plan.kind).toBe("answer");
      if (plan.kind === "answer") expect(plan.delaysMs).toHaveLength(1);
    }
  });

  it("flaky replies bring every kind, delays on both sides of the page's limit, and replay by seed", () => {
    const faults = { ...noFaults(), flakyReplies: true };
    // Each run builds its own generator. A shared one would continue where the last run stopped,
    // and the replay check would fail.
    const run = (seed: number) => {
      const random = mulberry32(seed);
      return Array.from({ length: 400 }, () => planReply(random, faults));
    };
    const plans = run(9);
    expect(run(9)).toEqual(plans);
    expect(new Set(plans.map((p) => p.kind))).toEqual(
      new Set(["answer", "lost", "silent", "refuse"]),
    );
    const delays = plans.flatMap((p) => (p.kind === "answer" ? p.delaysMs : []));
    expect(delays.some((d) => d > replyLimitMs)).toBe(true);
    // Replies planned just under the limit fall 400 to 1500 ms short of it, inside this 2000 ms
    // band.
    expect(delays.some((d) => d < replyLimitMs && d > replyLimitMs - 2000)).toBe(true);
    expect(plans.some((p) => p.kind === "answer" && p.delaysMs.length === 2)).toBe(true);
  });

  it("the harness's two switches keep their meaning", () => {
    const random = mulberry32(2);
    // Both switches are tested before any weighted draw, so the outcome does not depend on the
    // seed.
    expect(planReply(random, { ...noFaults(), dropReplies: true }).kind).toBe("lost");
    expect(planReply(random, { ...noFaults(), refuseReplies: true }).kind).toBe("refuse");
  });
});

describe("push faults", () => {
  it("flaky pushes lose, double, repeat late and cut batches short", () => {
    const random = mulberry32(5);
    const plans = Array.from({ length: 400 }, () =>
      planPush(random, { ...noFaults(), flakyPushes: true }),
    );
    expect(plans.some((p) => p.copies === 0)).toBe(true);
    expect(plans.some((p) => p.copies === 2)).toBe(true);
    expect(plans.some((p) => p.lateMs !== undefined)).toBe(true);
    // A piece size alone means a whole batch in pieces; piecesSent as well means one cut short.
    // Chunking has weight 7 of 100 and 0.4 of those are cut, about 11 in 400.
    expect(plans.some((p) => p.pieceSize !== undefined && p.piecesSent === undefined)).toBe(true);
    expect(plans.some((p) => p.piecesSent !== undefined)).toBe(true);
    expect(planPush(random, noFaults())).toEqual({ copies: 1 });
  });

  // With size 3, the second text gives "ab", "😀c", "d😀", "😀e": the first cut would split a pair,
  // so it moves back by one. With size 1 it cannot move back, so the piece grows to hold the whole
  // pair.
  it.each([
    ["plain text", "abcdefghij", 3],
    ["a surrogate pair across a cut", "ab😀cd😀😀e", 3],
    ["pieces of one unit", "x😀y", 1],
  ])("cuts %s into pieces that join back and split no pair", (_name, text, size) => {
    const pieces = cutPieces(text, size);
    expect(pieces.join("")).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeGreaterThan(0);
      // Without the u flag the pattern sees single UTF-16 units, so it catches a piece that starts
      // with a second half or ends on a first half.
      expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
  });
});

describe("the PC's ground truth", () => {
  it("carries out an intent id once; a repeat is refused", () => {
    const pc = new SimulatedPc();
    expect(pc.carryOut("a", { action: "send", target: "w", text: "hi" })).toBe(true);
    expect(pc.carryOut("a", { action: "send", target: "w", text: "hi" })).toBe(false);
    expect([...pc.carriedOut]).toEqual([["a", { action: "send", target: "w", text: "hi" }]]);
  });
});
