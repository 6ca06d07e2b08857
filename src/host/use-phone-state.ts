import { useEffect, useRef, useState } from "preact/hooks";
import { phoneStore } from "./runtime";
import type { PhoneState } from "./types";

/**
 * The current Phone state; redraws the caller after every push, or only after
 * those that `same` finds changed it.
 */
export function usePhoneState(same?: (a: PhoneState, b: PhoneState) => boolean): PhoneState {
  return usePhoneSlice(wholeState, same);
}

const wholeState = (state: PhoneState) => state;

/**
 * A part of the Phone state, worked out by `select` (keep it the same function
 * between draws); redraws the caller after a push only when `same` finds the
 * part changed, and then hands back the earlier value for an equal part.
 */
export function usePhoneSlice<T>(
  select: (state: PhoneState) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const [, redraw] = useState(0);
  const kept = useRef<{ state: PhoneState; select: (state: PhoneState) => T; value: T } | null>(
    null,
  );
  // Read at every draw, so a new `select` (another worker chosen) applies at once.
  const read = (): T => {
    const state = phoneStore.read();
    const before = kept.current;
    if (before && before.state === state && before.select === select) return before.value;
    const value = select(state);
    kept.current = {
      state,
      select,
      value: before && same(before.value, value) ? before.value : value,
    };
    return kept.current.value;
  };
  const value = read();
  const readRef = useRef(read);
  readRef.current = read;
  useEffect(() => {
    const sync = () => {
      const before = kept.current?.value;
      let changed = true;
      try {
        changed = readRef.current() !== before;
      } catch {
        // A part that cannot be worked out from this push fails in its own
        // draw, where the screen part's boundary catches it, not in the push.
      }
      if (changed) redraw((n) => n + 1);
    };
    // A push may have landed between the first draw and this effect.
    sync();
    return phoneStore.subscribe(sync);
  }, []);
  return value;
}
