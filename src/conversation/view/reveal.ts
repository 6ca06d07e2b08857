// Progressive reveal of a running text: a pure state machine over a clock in
// milliseconds, so the timing rule can be checked with a fake clock. The view
// feeds it text changes and display frames and draws `shownText`.
import { extendsText, grewFrom } from "../thread/text-growth";

/** Above this backlog the reveal speeds up so that a long text never lags far behind. */
const steadyIntervalMs = 5;
/** A backlog of any size drains in roughly this long. */
const drainWindowMs = 250;

export interface RevealState {
  /** The text the reveal is heading for. */
  target: string;
  /** Code units of the target on display. */
  shown: number;
  /** The moment the time since the last step is counted from (ms), carry-over included. */
  since: number;
  /**
   * Counts the texts the reveal started again for: while it stays, every text
   * shown is the one shown before grown, so what was drawn from it still stands.
   */
  lineage: number;
}

/** What the reveal shows: always a beginning of the target. */
export function shownText(state: RevealState): string {
  return state.shown >= state.target.length ? state.target : state.target.slice(0, state.shown);
}

/** Code units of the target still to show. */
export function revealBacklog(state: RevealState): number {
  return state.target.length - state.shown;
}

/** The state of a text part when it is first drawn. */
export function startReveal(
  text: string,
  running: boolean,
  now: number,
  reducedMotion: boolean,
): RevealState {
  return {
    target: text,
    shown: running && !reducedMotion ? 0 : text.length,
    since: now,
    lineage: 0,
  };
}

/** Takes a change of the part's text or running flag. */
export function updateReveal(
  state: RevealState,
  text: string,
  running: boolean,
  now: number,
  reducedMotion: boolean,
): RevealState {
  // While the text runs it is looked at in a few places, not read whole, at
  // every push; the text a reply finishes with is compared whole, once.
  const grew = running ? grewFrom(state.target, text) : extendsText(state.target, text);
  const lineage = grew ? state.lineage : state.lineage + 1;
  if (reducedMotion) return { target: text, shown: text.length, since: now, lineage };
  if (!grew) {
    // Replaced, not extended: what was on display belongs to another text.
    return { target: text, shown: running ? 0 : text.length, since: now, lineage };
  }
  if (!running && state.shown === 0) {
    return { target: text, shown: text.length, since: now, lineage };
  }
  // An idle reveal starts timing when new text arrives, not when it last stepped.
  const wasIdle = revealBacklog(state) === 0;
  return { target: text, shown: state.shown, since: wasIdle ? now : state.since, lineage };
}

/**
 * One display frame. Each whole interval since the last step shows one more
 * code unit; the interval is the smaller of 5 ms and 250 ms over the backlog,
 * and the part of the time that made no whole interval carries over.
 */
export function stepReveal(state: RevealState, now: number): RevealState {
  const backlog = revealBacklog(state);
  if (backlog <= 0) return state;
  const interval = Math.min(steadyIntervalMs, drainWindowMs / backlog);
  const elapsed = Math.max(0, now - state.since);
  // The epsilon keeps 250 ms over 50 units from landing at 49.999… intervals.
  const units = Math.min(backlog, Math.floor(elapsed / interval + 1e-9));
  if (units === 0) return state;
  return {
    target: state.target,
    shown: state.shown + units,
    since: now - Math.max(0, elapsed - units * interval),
    lineage: state.lineage,
  };
}
