// Whether the thread keeps its newest content in view, as pure transitions
// over measured scroll metrics. The scroller glue in scroller.ts feeds it
// size checks and scroll events and performs the scrolls it asks for.

export interface ScrollMetrics {
  /** Scroll offset from the top, px. */
  scrollTop: number;
  /** Content height, px. */
  scrollHeight: number;
  /** Visible height, px. */
  clientHeight: number;
}

export interface FollowState {
  following: boolean;
  /** Drives the jump control. */
  atBottom: boolean;
  /** Set by expanding something; growth must not pull the view away from it. */
  hold: boolean;
  /** Heights at the last size check, px; -1 before the first. */
  checkedContent: number;
  checkedVisible: number;
  /** Offset and content height when the area last scrolled, px. */
  lastTop: number;
  lastHeight: number;
}

export const initialFollow: FollowState = {
  following: true,
  atBottom: true,
  hold: false,
  checkedContent: -1,
  checkedVisible: -1,
  lastTop: 0,
  lastHeight: 0,
};

/** At most 1 px from the bottom, or nothing to scroll. */
export function isAtBottom(m: ScrollMetrics): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight <= 1 || m.scrollHeight <= m.clientHeight;
}

/**
 * A size check. Returns whether to scroll to the bottom now; the state
 * already assumes that scroll, so the jump control never flashes between the
 * growth and the scroll that follows it.
 */
export function checkSize(
  state: FollowState,
  m: ScrollMetrics,
): { state: FollowState; scroll: boolean } {
  if (m.scrollHeight === state.checkedContent && m.clientHeight === state.checkedVisible) {
    return { state, scroll: false };
  }
  const checked = { ...state, checkedContent: m.scrollHeight, checkedVisible: m.clientHeight };
  if (state.following && !state.hold) {
    return { state: { ...checked, atBottom: true, lastHeight: m.scrollHeight }, scroll: true };
  }
  return {
    state: {
      ...checked,
      atBottom: isAtBottom(m),
      lastTop: m.scrollTop,
      lastHeight: m.scrollHeight,
    },
    scroll: false,
  };
}

/**
 * A scroll event. The offset falling while the content did not shrink can
 * only be the user; a content height that grew in the same frame does not
 * excuse it, or fast streaming would never let a touch scroll escape.
 * A shrinking content clamps the offset down and is not taken for the user.
 */
export function takeScroll(state: FollowState, m: ScrollMetrics): FollowState {
  const bottom = isAtBottom(m);
  const seen = { ...state, lastTop: m.scrollTop, lastHeight: m.scrollHeight };
  if (bottom) {
    const overflowing = m.scrollHeight > m.clientHeight;
    return { ...seen, following: true, atBottom: true, hold: overflowing ? false : state.hold };
  }
  const up = m.scrollTop < state.lastTop && m.scrollHeight >= state.lastHeight;
  if (up) return { ...seen, following: false, atBottom: false };
  // While following, growth not yet answered by its scroll keeps the flag set.
  return { ...seen, atBottom: state.following && !state.hold ? state.atBottom : false };
}

/** After a scroll to the bottom: first content, a run start, the jump control. */
export function scrolledToBottom(state: FollowState, m: ScrollMetrics): FollowState {
  return {
    ...state,
    following: true,
    hold: false,
    atBottom: true,
    lastTop: m.scrollTop,
    lastHeight: m.scrollHeight,
    checkedContent: m.scrollHeight,
    checkedVisible: m.clientHeight,
  };
}

/** A tap that is about to expand something. */
export function holdForExpand(state: FollowState): FollowState {
  return { ...state, hold: true };
}

/** After the view moved itself to keep content in place (insertion above). */
export function movedInPlace(state: FollowState, m: ScrollMetrics): FollowState {
  return {
    ...state,
    atBottom: isAtBottom(m),
    lastTop: m.scrollTop,
    lastHeight: m.scrollHeight,
    checkedContent: m.scrollHeight,
    checkedVisible: m.clientHeight,
  };
}
