/** How the fake host answers an op: a reply result, or "silent" for no reply at all. */
export type FakeAnswer =
  { ok: boolean; value?: unknown; error?: string; delayMs?: number } | "silent";

export interface FakeHostConfig {
  /** Load the page without any host object. */
  noHost: boolean;
  /** Keyed by op, or "command:{action}" for commands. Unlisted ops get { ok: true }. */
  answers: Record<string, FakeAnswer>;
  /** Written into local storage once, before the first load. */
  storage: Record<string, string>;
  /** Make every local storage write throw, as a full or locked store does. */
  refuseStorageWrites: boolean;
}

export function installFakeHost(config: FakeHostConfig): void;
export const plainHost: FakeHostConfig;
export function runningWorker(id: string, title: string): Record<string, unknown>;
export function pairedState(overrides?: Record<string, unknown>): Record<string, unknown>;
