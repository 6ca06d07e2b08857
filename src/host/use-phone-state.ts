import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Frames } from "./adapters";
import type { HostRequest } from "./bridge";
import { hostRequest, phoneStore } from "./runtime";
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
 * With `frames`, the pushes of one display frame lead to one look at the
 * part, at that frame: a host that catches up with many pushes at once then
 * costs one redraw, not one each.
 */
export function usePhoneSlice<T>(
  select: (state: PhoneState) => T,
  same: (a: T, b: T) => boolean = Object.is,
  frames?: Frames,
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
    let frame: number | undefined;
    const onPush = frames
      ? () => {
          frame ??= frames.request(() => {
            frame = undefined;
            sync();
          });
        }
      : sync;
    // A push may have landed between the first draw and this effect.
    sync();
    const unsubscribe = phoneStore.subscribe(onPush);
    return () => {
      unsubscribe();
      if (frame !== undefined) frames?.cancel(frame);
    };
  }, []);
  return value;
}

/**
 * A function that works `select` out from the Phone state as it stands when
 * called (keep `select` the same function between draws): for a part read at
 * one moment, such as a title when a reply is said, that redraws nothing.
 */
export function usePhoneReader<T>(select: (state: PhoneState) => T): () => T {
  return useMemo(() => () => select(phoneStore.read()), [select]);
}

/** A part of the Phone state to be read as each push lands, by whoever subscribes. */
export interface PhoneSource<T> {
  read(): T;
  /** Calls back in the turn of every push; gives the function that stops it. */
  subscribe(onPush: () => void): () => void;
}

/**
 * `select` as a source to read in the turn of every push (keep `select` the
 * same function between draws): the caller follows pushes without a redraw
 * of its own, as the composer merges the host's receipts.
 */
export function usePhoneSource<T>(select: (state: PhoneState) => T): PhoneSource<T> {
  return useMemo(
    () => ({ read: () => select(phoneStore.read()), subscribe: phoneStore.subscribe }),
    [select],
  );
}

/**
 * Subscribes to the pushes; the given function stops it. For a part that
 * listens only for a while, as a screen part that failed waits for the next.
 */
export function usePushSubscription(): (onPush: () => void) => () => void {
  return phoneStore.subscribe;
}

/** The request function to the host, for the parts that ask it something. */
export function useHostRequest(): HostRequest {
  return hostRequest;
}
