// The selected worker: read once from local storage, stored and announced to
// the host while the phone is paired.
import type { Storage } from "../host/adapters";
import type { HostRequest } from "../host/bridge";
import { errorText } from "../host/errors";
import { hostCalls } from "../host/host-requests";
import type { WorkerEntry } from "../host/types";

export const selectionKey = "orvane:mobile:selection";

/** The stored selection, or the empty text. */
export function loadSelection(storage: Storage): string {
  return storage.read(selectionKey) ?? "";
}

/**
 * Stores the selection, then sends "select". A refused write leaves the
 * selection in memory only; the host still hears of it.
 */
export function announceSelection(
  storage: Storage,
  request: HostRequest,
  report: (text: string) => void,
  worker: string,
): void {
  storage.write(selectionKey, worker);
  const call = hostCalls.select(worker);
  request(call.op, call.data).catch((failure) => report(errorText(failure)));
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
