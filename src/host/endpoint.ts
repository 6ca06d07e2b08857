import type { Storage } from "./adapters";
import type { DeliveryLedger } from "./types";

export const ledgerKeyPrefix = "orvane:outbox:";

const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;

/**
 * A path segment as `encodeURIComponent` writes it: the letters, digits and
 * - _ . ! ~ * ' ( ) stay, everything else is one upper-case escape per UTF-8
 * byte. It throws for a lone surrogate, which has no UTF-8 form; such a unit
 * gets the three bytes a UTF-8 encoder would give it if it could, so the path
 * stays distinct per id, and decoding it fails later with an error of ours
 * instead of here, in the middle of a draw.
 */
function encodeSegment(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let out = "";
    for (const char of text) {
      const unit = char.charCodeAt(0);
      out +=
        char.length === 1 && unit >= 0xd800 && unit <= 0xdfff
          ? hex(0xe0 | (unit >> 12)) + hex(0x80 | ((unit >> 6) & 0x3f)) + hex(0x80 | (unit & 0x3f))
          : encodeURIComponent(char);
    }
    return out;
  }
}

/** One worker's message stream for this phone; never throws, whatever the ids hold. */
export function messageEndpointPath(device: string, worker: string): string {
  return `/api/mobile/${encodeSegment(device)}/workers/${encodeSegment(worker)}/messages`;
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
