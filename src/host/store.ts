import { defaultPhoneState } from "./phone-state";
import type { PhoneState } from "./types";

export interface PhoneStore {
  /** The current record; the same object until the next push, so readers may compare by identity. */
  read(): PhoneState;
  /** Callbacks form a set and run in subscription order after every push, each whatever the others do. */
  subscribe(onChange: () => void): () => void;
  /** Replaces the record without notifying; the bridge notifies once its seeding is done. */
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
      current = next;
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
