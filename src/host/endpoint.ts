import type { Storage } from "./adapters";
import type { DeliveryLedger } from "./types";

export const ledgerKeyPrefix = "orvane:outbox:";

/**
 * One worker's message stream for this phone. `encodeURIComponent` leaves
 * exactly the letters, digits and - _ . ! ~ * ' ( ) unescaped, with upper-case
 * hex per UTF-8 byte. It throws URIError for a lone surrogate; callers that
 * must not throw catch it.
 */
export function messageEndpointPath(device: string, worker: string): string {
  return `/api/mobile/${encodeURIComponent(device)}/workers/${encodeURIComponent(worker)}/messages`;
}

/** Where a message endpoint's delivery ledger lives in local storage. */
export function deliveryLedgerKey(endpoint: string): string {
  return ledgerKeyPrefix + endpoint;
}

/** Writes a ledger as JSON text; a refused write is ignored and reported as false. */
export function storeLedgerRecord(
  storage: Storage,
  endpoint: string,
  ledger: DeliveryLedger,
): boolean {
  return storage.write(deliveryLedgerKey(endpoint), JSON.stringify(ledger));
}
