/*
 * Checks the seeded generator for repeatability, range and spread, then the helpers that turn its
 * numbers into choices. The seeds are fixed, so the sampled checks give the same result on each
 * run.
 */
import { describe, expect, it } from "vitest";
import { between, mulberry32, pick, weighted } from "./random";

describe("mulberry32", () => {
  it("replays the same sequence for a seed, and another for the next seed", () => {
    // The generator is created once and serves as the mapping function, giving 50 successive
    // draws.
    const run = (seed: number) => Array.from({ length: 50 }, mulberry32(seed));
    expect(run(7)).toEqual(run(7));
    expect(run(8)).not.toEqual(run(7));
    // Pinned so that a change of the generator, which would break recorded replays, shows here.
    expect(run(1).slice(0, 3)).toEqual([
      0.6270739405881613, 0.002735721180215478, 0.5274470399599522,
    ]);
  });

  it("stays in [0, 1) and spreads evenly", () => {
    const random = mulberry32(12345);
    const buckets = new Array(10).fill(0);
    for (let i = 0; i < 20_000; i++) {
      const x = random();
      expect(x >= 0 && x < 1).toBe(true);
      buckets[Math.floor(x * 10)]++;
    }
    // 20,000 draws over 10 buckets average 2000 each; a bucket may be off by less than 10%.
    for (const count of buckets) expect(Math.abs(count - 2000)).toBeLessThan(200);
  });

  it("takes any number as a seed, folded to 32 bits", () => {
    // The unsigned shift drops the 2 ** 32, leaving 5.
    expect(mulberry32(2 ** 32 + 5)()).toBe(mulberry32(5)());
    expect(Number.isFinite(mulberry32(-1)())).toBe(true);
  });
});

describe("helpers", () => {
  it("between includes both ends and nothing outside", () => {
    const random = mulberry32(3);
    const seen = new Set(Array.from({ length: 500 }, () => between(random, 2, 5)));
    // The default sort compares as text, which is enough for single digits.
    expect([...seen].sort()).toEqual([2, 3, 4, 5]);
  });

  it("pick and weighted choose only what they are offered; a zero weight never", () => {
    const random = mulberry32(4);
    for (let i = 0; i < 300; i++) {
      expect(["a", "b"]).toContain(pick(random, ["a", "b"]));
      expect(weighted(random, { x: 1, y: 3, z: 0 })).not.toBe("z");
    }
    expect(() => pick(random, [])).toThrow();
  });
});
