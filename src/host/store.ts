import { defaultPhoneState } from "./phone-state";
import { shareUnchanged } from "./reconcile";
import type { PhoneState } from "./types";

export interface PhoneStore {
  /**
   * The current record. Every part of it that a push left as it was stays the
   * very object it was before, down to each message, so the same object means
   * unchanged; a push that changed nothing keeps the whole record object.
   */
  read(): PhoneState;
  /** Callbacks form a set and run in subscription order after every push, each whatever the others do. */
  subscribe(onChange: () => void): () => void;
  /**
   * Replaces the record, sharing its unchanged parts with the current one,
   * without notifying; the bridge notifies once its seeding is done.
   */
  replace(next: PhoneState): void;
  notify(): void;
}

export function createPhoneStore(initial: PhoneState = defaultPhoneState): PhoneStore {
  let current = initial;
  // A Set keeps insertion order and counts a callback subscribed twice once.
  const subscribers = new Set<() => void>();
  return {
    read: () => current,
    subscribe(onChange) {
      subscribers.add(onChange);
      return () => {
        subscribers.delete(onChange);
      };
    },
    replace(next) {
      // Compared once here, so that nothing downstream compares values again.
      // Another worker's conversation is not compared message by message with
      // the last one: opening a long one would pay for a walk that finds nothing.
      const previous =
        next.view.target === current.view.target ? current : { ...current, view: {} };
      current = shareUnchanged(previous, next);
    },
    notify() {
      // One subscriber that throws must not keep the later ones from this push;
      // the first failure still passes out once all have run, so it is not lost.
      let failed = false;
      let failure: unknown;
      for (const onChange of [...subscribers]) {
        try {
          onChange();
        } catch (error) {
          if (!failed) failure = error;
          failed = true;
        }
      }
      if (failed) throw failure;
    },
  };
}
