// The worker routes of this phone, built and read in one place: the message
// stream that a send posts to and the receipt route beside it. The composer's
// stored ledgers are keyed by the message route's text, so its encoding must
// never change.

export const badSegmentMessage = "The message address is not valid.";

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

function decodeSegmentOrFail(segment: string): string {
  const text = decodeSegment(segment);
  if (text === undefined) throw new Error(badSegmentMessage);
  return text;
}

type Leaf = "messages" | "receipt";

// The segments as they stand in the path, still encoded.
const routePattern = /^\/api\/mobile\/([^/]+)\/workers\/([^/]+)\/(messages|receipt)$/;

/** One worker's message stream for this phone; never throws, whatever the ids hold. */
export function messageEndpointPath(device: string, worker: string): string {
  return `/api/mobile/${encodeSegment(device)}/workers/${encodeSegment(worker)}/messages`;
}

/**
 * Where a message's "Resume" and "Withdraw" go: the receipt route of the same
 * worker, its segments kept as the message route wrote them.
 */
export function receiptEndpointPath(messageEndpoint: string): string {
  return messageEndpoint.replace(/\/messages$/, "/receipt");
}

/**
 * A worker route read back. The ids are decoded when asked for, so a caller
 * checks them in its own order; a segment that no id encodes to (a stray
 * "%", a broken byte sequence) fails with `badSegmentMessage`.
 */
export interface WorkerRoute {
  leaf: Leaf;
  device(): string;
  worker(): string;
}

/** The worker route a path names, or undefined for any other path. */
export function readWorkerRoute(path: string): WorkerRoute | undefined {
  const match = routePattern.exec(path);
  if (!match) return undefined;
  return {
    leaf: match[3] as Leaf,
    device: () => decodeSegmentOrFail(match[1] ?? ""),
    worker: () => decodeSegmentOrFail(match[2] ?? ""),
  };
}
