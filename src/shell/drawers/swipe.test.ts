/*
 * Runs `swipeOutcome` through a table of touches, each given as the open drawer, a start point and
 * an end point. A drawer's name as the outcome opens that drawer, null closes the open one and
 * undefined leaves things as they are. Many rows come in pairs one pixel apart, so that a shifted
 * limit or a changed comparison fails a row.
 */
import { describe, expect, it } from "vitest";
import { swipeOutcome } from "./swipe";

/**
 * The right edge's limit follows from this width: 390 - 28 = 362, where a start opens nothing,
 * while 363 opens workers. Another width would need new x values in those rows.
 */
const width = 390;

// The start edge matters only while no drawer is open. With accounts open, a swipe from x=200 to
// 136 closes it from mid-screen, and the direction decides.
describe("swipeOutcome", () => {
  // open drawer, start x, start y, end x, end y, outcome (undefined: nothing changes)
  it.each([
    [
      "rightward 64 px from x=10 with 40 px vertical opens accounts",
      null,
      10,
      100,
      74,
      140,
      "accounts",
    ],
    [
      "rightward 64 px from x=10 with 41 px vertical is no swipe",
      null,
      10,
      100,
      74,
      141,
      undefined,
    ],
    ["rightward 63 px from x=10 is too short", null, 10, 100, 73, 100, undefined],
    ["rightward from x=28 opens nothing (strict edge)", null, 28, 100, 200, 100, undefined],
    ["rightward from x=27 opens accounts", null, 27, 100, 200, 100, "accounts"],
    ["leftward 63 px from the right edge does nothing", null, 380, 100, 317, 100, undefined],
    ["leftward 64 px from the right edge opens workers", null, 380, 100, 316, 100, "workers"],
    [
      "leftward from exactly 28 px before the right edge opens nothing",
      null,
      362,
      100,
      200,
      100,
      undefined,
    ],
    [
      "leftward from 27 px before the right edge opens workers",
      null,
      363,
      100,
      200,
      100,
      "workers",
    ],
    ["leftward from the left edge opens nothing", null, 10, 100, -100, 100, undefined],
    ["rightward from the right edge opens nothing", null, 380, 100, 460, 100, undefined],
    ["rightward in the middle opens nothing", null, 200, 100, 300, 100, undefined],
    ["accounts open, leftward 64 px anywhere closes it", "accounts", 200, 100, 136, 100, null],
    [
      "accounts open, leftward from the right edge closes it, never opens workers",
      "accounts",
      380,
      100,
      200,
      100,
      null,
    ],
    ["accounts open, rightward does nothing", "accounts", 10, 100, 200, 100, undefined],
    ["accounts open, leftward 63 px does nothing", "accounts", 200, 100, 137, 100, undefined],
    [
      "workers open, rightward closes it, also from the left edge",
      "workers",
      10,
      100,
      200,
      100,
      null,
    ],
    [
      "workers open, leftward from the right edge does nothing",
      "workers",
      380,
      100,
      200,
      100,
      undefined,
    ],
    ["workers open, steep rightward is no swipe", "workers", 100, 100, 200, 200, undefined],
    ["upward travel counts as vertical too", null, 10, 200, 74, 160, "accounts"],
  ] as const)("%s", (_name, open, sx, sy, ex, ey, outcome) => {
    // `toBe` tells null from undefined, which matters because `useEdgeSwipe` passes null on as a
    // close and drops undefined.
    expect(swipeOutcome(open, { x: sx, y: sy }, { x: ex, y: ey }, width)).toBe(outcome);
  });
});
