// The platform's side effects other than storage (which is in storage.ts):
// timers, display frames, the clock, history, UUIDs and the host object.
// Logic takes these as arguments so tests can hand in fakes and a fake clock.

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
