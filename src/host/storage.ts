// The page's storage: the one module besides adapters.ts that touches a
// platform store, with the policy for writes the store refuses.

import { isRecord } from "./is-record";

export interface Storage {
  /** The stored text, or null where nothing is stored or storage is unreadable. */
  read(key: string): string | null;
  /** Stores the text; a refused write (quota, private mode) is ignored. Returns whether it stuck. */
  write(key: string, text: string): boolean;
  /** Drops what is stored under the key; never fails. */
  remove(key: string): void;
  /** Every key stored now, in no particular order. */
  keys(): string[];
}

/**
 * Storage in which a stored text is never older than what the page last
 * wrote under its key. A refused write (a full store) would otherwise leave
 * the text before it in place, and a restart would bring that back: a draft
 * that a send had emptied, which then went out a second time. So the old
 * text is removed, which a full store still allows and which frees its room.
 * A restart may then forget the key, never step back to an older value of it.
 *
 * Where a missing key means something of its own, `standIn` names, from the
 * refused text, the small text that takes the removed one's place: it fits in
 * the room just freed.
 */
export function withoutStaleTexts(
  storage: Storage,
  standIn: (key: string, refused: string) => string | undefined = () => undefined,
): Storage {
  return {
    read: (key) => storage.read(key),
    write(key, text) {
      if (storage.write(key, text)) return true;
      // What is stored is this very text: nothing to lose, nothing stale.
      if (storage.read(key) === text) return true;
      storage.remove(key);
      const mark = standIn(key, text);
      if (mark !== undefined) storage.write(key, mark);
      return false;
    },
    remove: (key) => storage.remove(key),
    keys: () => storage.keys(),
  };
}

/**
 * What a delivery ledger key holds once a refused write took its text away.
 * With the key empty, the next push would seed the ledger from the host's
 * draft again, which may be a message the user sent long ago; a mark stops
 * that, and tells the composer what of the user's own writing the refused
 * ledger held, so that it says no more and no less than what was lost: a
 * draft; else messages not yet delivered (stored rows keep their text only
 * until their delivery settles); else nothing they wrote, only the words on
 * settled messages. Shorter than any ledger the page writes (the empty one
 * is 26 characters), so a mark fits where the old one stood.
 */
export const unsavedLedgerMarks = {
  draft: '{"unsaved":true}',
  messages: '{"unsaved":"messages"}',
  nothing: '{"unsaved":"rows"}',
} as const;

/** What the user lost with a ledger a full store refused. */
export type UnsavedLoss = keyof typeof unsavedLedgerMarks;

const nonEmpty = (value: unknown): boolean => typeof value === "string" && value !== "";

/** What of the user's writing a refused ledger text held; a text that cannot be read counts as a draft. */
function lossOf(refused: string): UnsavedLoss {
  let value: unknown;
  try {
    value = JSON.parse(refused);
  } catch {
    return "draft";
  }
  if (!isRecord(value) || nonEmpty(value.draft)) return "draft";
  const rows = Array.isArray(value.receipts) ? value.receipts : [];
  return rows.some((row) => isRecord(row) && nonEmpty(row.text)) ? "messages" : "nothing";
}

/** What a mark read from a ledger key says was lost; undefined for anything but a mark. */
export function unsavedLossOf(stored: string | null): UnsavedLoss | undefined {
  for (const loss of Object.keys(unsavedLedgerMarks) as UnsavedLoss[])
    if (unsavedLedgerMarks[loss] === stored) return loss;
  return undefined;
}

/** What every delivery ledger key begins with. */
export const ledgerKeyPrefix = "orvane:outbox:";

/** The stand-in of the page's keys: only a delivery ledger needs one. */
export function pageStandIn(key: string, refused: string): string | undefined {
  return key.startsWith(ledgerKeyPrefix) ? unsavedLedgerMarks[lossOf(refused)] : undefined;
}

/**
 * Storage whose refused writes live on in memory for the page's life: a part
 * that is drawn again (a composer after the launch form, say) reads back what
 * it wrote rather than an older stored text. Without that, a message whose
 * send was open when its composer closed would come back with no row, and a
 * send of the same text would go out under a new id. The first write that
 * sticks again stores the kept texts too.
 */
export function withMemoryFallback(storage: Storage): Storage {
  const refused = new Map<string, string>();
  return {
    read(key) {
      const kept = refused.get(key);
      return kept !== undefined ? kept : storage.read(key);
    },
    write(key, text) {
      if (!storage.write(key, text)) {
        refused.set(key, text);
        return false;
      }
      refused.delete(key);
      // Storage takes writes again: what it refused earlier is the latest of
      // each key, and goes in now rather than be lost at the next restart.
      for (const [other, kept] of refused) if (storage.write(other, kept)) refused.delete(other);
      return true;
    },
    remove(key) {
      refused.delete(key);
      storage.remove(key);
    },
    keys() {
      const all = new Set(storage.keys());
      for (const key of refused.keys()) all.add(key);
      return [...all];
    },
  };
}

/** The page's storage over a raw store: refused writes kept in memory, stored texts never stale. */
export function pageStorage(raw: Storage): Storage {
  return withMemoryFallback(withoutStaleTexts(raw, pageStandIn));
}

const localStorageAdapter: Storage = {
  read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  write(key, text) {
    try {
      globalThis.localStorage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  },
  remove(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // Nothing stored can be reached: nothing is left to go stale.
    }
  },
  keys() {
    try {
      const store = globalThis.localStorage;
      if (!store) return [];
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    } catch {
      return [];
    }
  },
};

export const browserStorage: Storage = pageStorage(localStorageAdapter);
