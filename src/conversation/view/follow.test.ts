/*
 * Checks the follow state as pure transitions: each test starts from a state resting at the
 * bottom, feeds it scroll metrics and reads the flags that come back. Size checks decide whether
 * to scroll, scroll events decide whether the user left or came back, and an expand hold suspends
 * the pull to the bottom in between.
 */
import { describe, expect, it } from "vitest";
import {
  checkSize,
  type FollowState,
  holdForExpand,
  initialFollow,
  isAtBottom,
  type ScrollMetrics,
  scrolledToBottom,
  takeScroll,
} from "./follow";

const m = (scrollTop: number, scrollHeight: number, clientHeight = 500): ScrollMetrics => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

/** Following at the bottom of 2,000 px of content in a 500 px area. */
const atEnd: FollowState = scrolledToBottom(initialFollow, m(1500, 2000));

describe("at the bottom", () => {
  // What is left below the view is content minus offset minus visible height: 2000 - 1499 - 500 =
  // 1 px still counts as the bottom, 1.5 px does not. Content no taller than the area counts at
  // offset 0.
  it.each([
    [m(1500, 2000), true],
    [m(1499, 2000), true],
    [m(1498.5, 2000), false],
    [m(0, 400), true],
    [m(0, 500), true],
    [m(0, 502), false],
  ])("%o → %s", (metrics, expected) => {
    expect(isAtBottom(metrics)).toBe(expected);
  });
});

describe("size checks", () => {
  it("scrolls to the new bottom while following, keeping the at-bottom flag", () => {
    const { state, scroll } = checkSize(atEnd, m(1500, 2100));
    expect(scroll).toBe(true);
    // 100 px are still below the view here; the flag already counts on the scroll being asked for.
    expect(state.atBottom).toBe(true);
  });

  it("does nothing when neither height changed", () => {
    const { state, scroll } = checkSize(atEnd, m(1500, 2000));
    expect(scroll).toBe(false);
    // The very same object comes back, since `scrolledToBottom` recorded 2000 and 500 as the
    // checked heights.
    expect(state).toBe(atEnd);
  });

  it.each([
    ["the visible height shrinks (keyboard)", m(1500, 2000, 300)],
    ["the content shrinks", m(1400, 1900)],
  ])("follows when %s", (_legend, metrics) => {
    expect(checkSize(atEnd, metrics).scroll).toBe(true);
  });

  it("leaves the view where it is when not following, and the jump control shows", () => {
    const away = takeScroll(atEnd, m(900, 2000));
    const { state, scroll } = checkSize(away, m(900, 2300));
    expect(scroll).toBe(false);
    expect(state.atBottom).toBe(false);
  });

  it("never pulls the view down under an expand hold, even at the bottom", () => {
    const held = holdForExpand(atEnd);
    const { state, scroll } = checkSize(held, m(1500, 2400));
    expect(scroll).toBe(false);
    expect(state.atBottom).toBe(false);
    // The hold suspends following without ending it, so the view follows again once the hold is
    // lifted.
    expect(state.following).toBe(true);
  });
});

describe("scroll events", () => {
  it.each([
    // legend, metrics after atEnd, following after, at bottom after
    ["the user scrolls up", m(1400, 2000), false, false],
    ["the user scrolls up while content grew in the same frame", m(1400, 2200), false, false],
    ["the content shrank and clamped the offset", m(1300, 1800), true, true],
    ["growth not yet followed by its scroll", m(1500, 2300), true, true],
    ["the visible height grew at the bottom", m(1300, 2000, 700), true, true],
  ])("%s", (_legend, metrics, following, atBottom) => {
    // The bottom is tested before the direction. In the shrinking and the taller-area cases the
    // offset falls from 1500 to 1300, yet nothing is left below, so neither is taken for the user
    // scrolling up.
    const next = takeScroll(atEnd, metrics);
    expect(next.following).toBe(following);
    expect(next.atBottom).toBe(atBottom);
  });

  it("keeps the jump control shown during a scroll down until the bottom is reached", () => {
    let state = takeScroll(atEnd, m(200, 2000));
    const flags: boolean[] = [];
    for (const top of [400, 800, 1200, 1499.5]) {
      state = takeScroll(state, m(top, 2000));
      flags.push(state.atBottom);
    }
    // At 1200 there are 300 px left, at 1499.5 half a px. Arriving there is enough to turn
    // following on again.
    expect(flags).toEqual([false, false, false, true]);
    expect(state.following).toBe(true);
  });

  it.each([
    // legend, metrics of the scroll that reaches the bottom, hold after
    ["overflowing content ends the hold", m(1500, 2000), false],
    ["content that does not overflow keeps it", m(0, 400), true],
  ])("the user reaching the bottom: %s", (_legend, metrics, hold) => {
    const held = holdForExpand(takeScroll(atEnd, m(1000, 2000)));
    // Short content is at the bottom at any time, so a scroll event there does not show that the
    // user went back down, and the hold stays.
    expect(takeScroll(held, metrics).hold).toBe(hold);
  });

  it("a scroll to the bottom turns following on and ends the hold", () => {
    const away = holdForExpand(takeScroll(atEnd, m(100, 2000)));
    const next = scrolledToBottom(away, m(1500, 2000));
    expect(next).toMatchObject({ following: true, hold: false, atBottom: true });
  });
});
