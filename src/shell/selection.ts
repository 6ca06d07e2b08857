// The selected worker: read once from local storage, stored and announced to
// the host while the phone is paired.

import type { HostRequest } from "../host/bridge";
import { errorText } from "../host/errors";
import { hostCalls } from "../host/host-requests";
import type { Storage } from "../host/storage";
import type { WorkerEntry } from "../host/types";

export const selectionKey = "orvane:mobile:selection";

/** The stored selection, or the empty text. */
export function loadSelection(storage: Storage): string {
  return storage.read(selectionKey) ?? "";
}

/**
 * Stores the selection, then sends "select". A refused write leaves the
 * selection in memory only; the host still hears of it. Yields the failure's
 * text once reported, or the empty text when the host took it.
 */
export function announceSelection(
  storage: Storage,
  request: HostRequest,
  report: (text: string) => void,
  worker: string,
): Promise<string> {
  storage.write(selectionKey, worker);
  const call = hostCalls.select(worker);
  return request(call.op, call.data).then(
    () => "",
    (failure) => {
      const text = errorText(failure);
      report(text);
      return text;
    },
  );
}

/** A "select" that failed, for the worker it named: its chat offers a Retry. */
export interface SelectFailure {
  worker: string;
  text: string;
}

/** The failure to keep after a "select" for the worker settled with that text. */
export function afterSelect(
  current: SelectFailure | undefined,
  worker: string,
  text: string,
): SelectFailure | undefined {
  if (text) return { worker, text };
  return current?.worker === worker ? undefined : current;
}

/** The worker to select of itself: the first entry while paired with none selected. */
export function automaticSelection(
  paired: boolean,
  selected: string,
  entries: readonly WorkerEntry[],
): string | undefined {
  if (!paired || selected) return undefined;
  return entries[0]?.id || undefined;
}
