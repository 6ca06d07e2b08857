/*
 * Answers two routes without a server: the accounts list is built from the current record, and a
 * message post becomes a "send" command whose reply is awaited from the host. Whatever it does not
 * answer it refuses by throwing, which rejects the returned promise. It returns no status but 200,
 * so requestJson hands its error messages on unchanged.
 */
import type { HostRequest } from "./bridge";
import { decodeSegment } from "./endpoint";
import { accountEntries } from "./phone-state";
import type { RequestFunction, RequestResponse } from "./request";
import type { PhoneState } from "./types";

export const unavailableMessage = "This action is unavailable in the phone workspace.";
export const otherPairingMessage = "This draft belongs to a different phone pairing.";
export const badSegmentMessage = "The message address is not valid.";
export const badBodyMessage = "The message is not valid JSON.";
export const noReceiptMessage = "The host answered without a receipt.";

/**
 * Segments are matched while still encoded, so a "/" inside an id travels as "%2F" and cannot
 * shift the route.
 */
const messageRoute = /^\/api\/mobile\/([^/]+)\/workers\/([^/]+)\/messages$/;

function respond(value: unknown): RequestResponse {
  const text = JSON.stringify(value);
  return { status: 200, text: async () => text };
}

function decodeSegmentOrFail(segment: string): string {
  const text = decodeSegment(segment);
  if (text === undefined) throw new Error(badSegmentMessage);
  return text;
}

/** Answers the page's requests on the phone, reading the current record at each request. */
export function createRequestShim(
  read: () => PhoneState,
  hostRequest: HostRequest,
): RequestFunction {
  return async (path, options) => {
    // The signal is looked at only here; a command already handed to the host is still awaited.
    if (options.signal?.aborted) throw new DOMException("Aborted", "AbortError");
    if (path === "/api/accounts" && options.method === undefined) {
      return respond({ accounts: accountEntries(read()) });
    }
    const match = messageRoute.exec(path);
    if (match && options.method === "POST") {
      if (decodeSegmentOrFail(match[1] ?? "") !== read().device)
        throw new Error(otherPairingMessage);
      let post: { id?: unknown; text?: unknown };
      try {
        post = JSON.parse(options.body ?? "");
      } catch {
        throw new Error(badBodyMessage);
      }
      const target = decodeSegmentOrFail(match[2] ?? "");
      const value = await hostRequest("command", {
        id: post?.id,
        action: "send",
        target,
        data: { text: post?.text },
      });
      // undefined has no JSON text, so requestJson would report "Request failed (200)"; null
      // passes as "null".
      if (value === undefined) throw new Error(noReceiptMessage);
      return respond(value);
    }
    throw new Error(unavailableMessage);
  };
}
