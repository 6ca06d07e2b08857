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

const hexByte = /^[0-9A-Fa-f]{2}$/;

/**
 * The text a path segment stands for, the inverse of `encodeSegment` for
 * every text, lone surrogates included; undefined for a segment that no text
 * encodes to (a stray "%", a broken or overlong byte sequence).
 */
export function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Only a lone surrogate's three bytes are read beyond what UTF-8 allows.
  }
  const byteAt = (at: number): number => {
    if (segment[at] !== "%") return -1;
    const pair = segment.slice(at + 1, at + 3);
    return hexByte.test(pair) ? Number.parseInt(pair, 16) : -1;
  };
  let out = "";
  let at = 0;
  while (at < segment.length) {
    if (segment[at] !== "%") {
      out += segment[at];
      at += 1;
      continue;
    }
    const lead = byteAt(at);
    if (lead < 0) return undefined;
    at += 3;
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      continue;
    }
    const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
    if (size === 0 || lead > 0xf4) return undefined;
    let point = lead & (0xff >> (size + 1));
    for (let n = 1; n < size; n++) {
      const next = byteAt(at);
      if (next < 0x80 || next > 0xbf) return undefined;
      point = (point << 6) | (next & 0x3f);
      at += 3;
    }
    const least = size === 2 ? 0x80 : size === 3 ? 0x800 : 0x10000;
    if (point < least || point > 0x10ffff) return undefined;
    out += String.fromCodePoint(point);
  }
  return out;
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
