// The accounts panel's reading loop: one reading at a time, the next one a
// poll interval after the previous one completed, stopped for good by its owner.
import type { Timers } from "../host/adapters";
import { errorText } from "../host/errors";
import { isRecord } from "../host/is-record";
import type { AccountEntry } from "../host/types";

export const accountsPollMs = 15_000;

export interface AccountPolling {
  /** Reads the accounts; the signal fires when polling stops. */
  read: (signal: AbortSignal) => Promise<unknown>;
  timers: Timers;
  onAccounts: (accounts: AccountEntry[]) => void;
  onFailure: (text: string) => void;
}

/** The body's `accounts`, or an empty list where it has none. */
export function accountsOfBody(body: unknown): AccountEntry[] {
  const list = isRecord(body) ? body.accounts : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as AccountEntry[]) : [];
}

/** Takes a reading at once and keeps reading until the returned stop runs. */
export function startAccountPolling({
  read,
  timers,
  onAccounts,
  onFailure,
}: AccountPolling): () => void {
  const abort = new AbortController();
  let timer: unknown;
  let stopped = false;
  const next = () => {
    if (!stopped) timer = timers.setTimeout(take, accountsPollMs);
  };
  const take = () => {
    timer = undefined;
    read(abort.signal).then(
      (body) => {
        if (stopped) return;
        onAccounts(accountsOfBody(body));
        next();
      },
      (failure: unknown) => {
        if (stopped) return;
        onFailure(errorText(failure));
        next();
      },
    );
  };
  take();
  return () => {
    stopped = true;
    abort.abort();
    if (timer !== undefined) timers.clearTimeout(timer);
  };
}
