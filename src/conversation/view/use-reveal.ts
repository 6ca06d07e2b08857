// The smooth reveal of a growing text, stepped at display frames: the hook
// side of reveal.ts.
import { useEffect, useRef, useState } from "preact/hooks";
import { browserClock, browserFrames, prefersReducedMotion } from "../../host/adapters";
import {
  type RevealState,
  revealBacklog,
  shownText,
  startReveal,
  stepReveal,
  updateReveal,
} from "./reveal";

/**
 * Steps the smooth reveal of one text part at display frames; gives the text
 * to draw and its lineage, which stays while each text given is the one given
 * before grown.
 */
export function useReveal(text: string, running: boolean): { shown: string; lineage: number } {
  const state = useRef<RevealState | null>(null);
  const seen = useRef({ text, running });
  const frame = useRef<number | undefined>(undefined);
  const [, redraw] = useState(0);
  const drawn = useRef({ shown: -1, lineage: -1, text: "" });

  // The reveal takes a new target in render, not in an effect: the text drawn
  // now must already count it, or each push would draw the old text and then
  // render again. A render repeated with the same text finds it seen and
  // changes nothing.
  if (state.current === null) {
    // Settled texts skip the media query: opening a long conversation draws thousands.
    const reduced = running && prefersReducedMotion();
    state.current = startReveal(text, running, browserClock.now(), reduced);
  } else if (seen.current.text !== text || seen.current.running !== running) {
    state.current = updateReveal(
      state.current,
      text,
      running,
      browserClock.now(),
      prefersReducedMotion(),
    );
  }
  seen.current = { text, running };

  useEffect(() => {
    if (frame.current !== undefined || revealBacklog(state.current as RevealState) <= 0) return;
    const step = (time: number) => {
      frame.current = undefined;
      const before = state.current as RevealState;
      const after = stepReveal(before, Math.max(time, before.since));
      state.current = after;
      // Redraw only in frames that add at least one code unit.
      if (after.shown !== before.shown) redraw((n) => n + 1);
      if (revealBacklog(after) > 0) frame.current = browserFrames.request(step);
    };
    frame.current = browserFrames.request(step);
  }, [text, running]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) browserFrames.cancel(frame.current);
    },
    [],
  );

  // The same string while the same units show: a push that only moves the
  // target would otherwise hand on an equal copy, which is compared whole.
  const now = state.current;
  if (drawn.current.shown !== now.shown || drawn.current.lineage !== now.lineage) {
    drawn.current = { shown: now.shown, lineage: now.lineage, text: shownText(now) };
  }
  return { shown: drawn.current.text, lineage: now.lineage };
}
