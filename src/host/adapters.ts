// The only module that touches the platform's side effects directly. Logic
// takes these as arguments so tests can hand in fakes and a fake clock.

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

export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Frames {
  request(action: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
}

/**
 * The page's session history, the only way the Android back gesture reaches
 * the page (the host answers it with the WebView's `goBack()`).
 */
export interface PageHistory {
  /** The state record of the current entry; null on an entry added by nobody. */
  state(): unknown;
  /** Adds an entry after the current one, dropping any forward entries; the address stays. */
  push(state: unknown): void;
  /** Moves by `delta` entries; the move lands later, with a pop notice. */
  go(delta: number): void;
  /** Calls `onPop` whenever the current entry changes by a step through history. */
  listen(onPop: () => void): () => void;
}

export interface HostObject {
  postMessage(text: string): void;
}

/**
 * Storage in which a stored text is never older than what the page last
 * wrote under its key. A refused write (a full store) would otherwise leave
 * the text before it in place, and a restart would bring that back: a draft
 * that a send had emptied, which then went out a second time. So the old
 * text is removed, which a full store still allows and which frees its room.
 * A restart may then forget the key, never step back to an older value of it.
 *
 * Where a missing key means something of its own, `standIn` names the small
 * text that takes the removed one's place: it fits in the room just freed.
 */
export function withoutStaleTexts(
  storage: Storage,
  standIn: (key: string) => string | undefined = () => undefined,
): Storage {
  return {
    read: (key) => storage.read(key),
    write(key, text) {
      if (storage.write(key, text)) return true;
      // What is stored is this very text: nothing to lose, nothing stale.
      if (storage.read(key) === text) return true;
      storage.remove(key);
      const mark = standIn(key);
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
 * draft again, which may be a message the user sent long ago; this mark
 * stops that and lets the composer say the last draft was not kept. Shorter
 * than any ledger the page writes, so it fits where the old one stood.
 */
export const unsavedLedgerMark = '{"unsaved":true}';

/** What every delivery ledger key begins with. */
export const ledgerKeyPrefix = "orvane:outbox:";

/** The stand-in of the page's keys: only a delivery ledger needs one. */
export function pageStandIn(key: string): string | undefined {
  return key.startsWith(ledgerKeyPrefix) ? unsavedLedgerMark : undefined;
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

/**
 * In-memory storage for tests; `refuseWrites` mimics a locked store and
 * `capacity` a full one, which takes a write that fits and still lets texts
 * be removed, as a full local storage does.
 */
export function memoryStorage(initial: Record<string, string> = {}): Storage & {
  data: Map<string, string>;
  refuseWrites: boolean;
  /** When set, the most the store holds, keys and texts counted, as a full local storage does. */
  capacity: number | undefined;
  /** Keys and texts held now, in UTF-16 code units. */
  used(): number;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    refuseWrites: false,
    capacity: undefined,
    used() {
      let total = 0;
      for (const [key, text] of data) total += key.length + text.length;
      return total;
    },
    read(key) {
      return data.get(key) ?? null;
    },
    write(key, text) {
      if (this.refuseWrites) return false;
      if (this.capacity !== undefined) {
        const before = data.has(key) ? key.length + (data.get(key) ?? "").length : 0;
        if (this.used() - before + key.length + text.length > this.capacity) return false;
      }
      data.set(key, text);
      return true;
    },
    remove(key) {
      data.delete(key);
    },
    keys() {
      return [...data.keys()];
    },
  };
}

export const browserTimers: Timers = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const browserFrames: Frames = {
  request: (action) => globalThis.requestAnimationFrame(action),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
};

export const browserHistory: PageHistory = {
  state: () => globalThis.history.state,
  // No address argument: from file:// any change of address would be refused.
  push: (state) => globalThis.history.pushState(state, ""),
  go: (delta) => globalThis.history.go(delta),
  listen(onPop) {
    globalThis.addEventListener("popstate", onPop);
    return () => globalThis.removeEventListener("popstate", onPop);
  },
};

export const browserClock: Clock = {
  now: () => globalThis.performance.now(),
};

/** Wall-clock seconds since the Unix epoch, with the fraction. */
export function epochSeconds(): number {
  return Date.now() / 1000;
}

/** The host object, looked up on every call: the WebView may inject it late. */
export function findHostObject(): HostObject | undefined {
  const host = (globalThis as { OrvaneNative?: unknown }).OrvaneNative;
  if (host && typeof (host as HostObject).postMessage === "function") return host as HostObject;
  return undefined;
}

/**
 * A random version 4 UUID. `crypto.randomUUID` exists only in secure contexts,
 * and the page may be served over plain HTTP from a sub-path, so build it from
 * `getRandomValues`, which every context has.
 */
export function randomUuid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let reducedMotion: { matches: boolean } | undefined;

export function prefersReducedMotion(): boolean {
  if (reducedMotion === undefined) {
    // Reading `matches` brings the page's style up to date first, in the middle
    // of a push's redraw; the answer is kept and the change event refreshes it.
    const query = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)");
    const kept = { matches: query?.matches ?? false };
    query?.addEventListener?.("change", (event) => {
      kept.matches = event.matches;
    });
    reducedMotion = kept;
  }
  return reducedMotion.matches;
}
