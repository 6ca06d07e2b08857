import type { Storage } from "./adapters";
import type { DeliveryLedger } from "./types";

export const ledgerKeyPrefix = "orvane:outbox:";

const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;

/**
 * A path segment as `encodeURIComponent` writes it: the letters, digits and
 * - _ . ! ~ * ' ( ) stay, everything else is one upper-case escape per UTF-8
 * byte. It throws for a lone surrogate, which has no UTF-8 form; such a unit
 * gets the three bytes a UTF-8 encoder would give it if it could (as WTF-8
 * does), so every id a host can send has a path of its own, which
 * `decodeSegment` reads back to the same id.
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

/** The three bytes `encodeSegment` gives a lone surrogate. */
const loneSurrogate = /(%ED%[AB][0-9A-F]%[89AB][0-9A-F])/;

/**
 * The text a path segment stands for, the inverse of `encodeSegment` for
 * every text, lone surrogates included; undefined for a segment that no text
 * encodes to (a stray "%", a broken or overlong byte sequence).
 */
export function decodeSegment(segment: string): string | undefined {
  try {
    // Split at each lone surrogate's bytes: the odd pieces are those.
    return segment
      .split(loneSurrogate)
      .map((piece, i) => {
        if (i % 2 === 0) return decodeURIComponent(piece);
        const [b1, b2, b3] = piece
          .slice(1)
          .split("%")
          .map((hex) => Number.parseInt(hex, 16));
        return String.fromCharCode(
          (((b1 ?? 0) & 0x0f) << 12) | (((b2 ?? 0) & 0x3f) << 6) | ((b3 ?? 0) & 0x3f),
        );
      })
      .join("");
  } catch {
    return undefined;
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
