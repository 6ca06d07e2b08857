import type { HostRequest } from "./bridge";
import { readWorkerRoute } from "./endpoint";
import { hostCalls } from "./host-requests";
import { accountEntries } from "./phone-state";
import type { RequestFunction, RequestResponse } from "./request";
import type { PhoneState } from "./types";

export const unavailableMessage = "This action is unavailable in the phone workspace.";
export const otherPairingMessage = "This draft belongs to a different phone pairing.";
export const badBodyMessage = "The message is not valid JSON.";
export const noReceiptMessage = "The host answered without a receipt.";

function respond(value: unknown): RequestResponse {
  const text = JSON.stringify(value);
  return { status: 200, text: async () => text };
}

/** Answers the page's requests on the phone, reading the current record at each request. */
export function createRequestShim(
  read: () => PhoneState,
  hostRequest: HostRequest,
): RequestFunction {
  return async (path, options) => {
    if (options.signal?.aborted) throw new DOMException("Aborted", "AbortError");
    if (path === "/api/accounts" && options.method === undefined) {
      return respond({ accounts: accountEntries(read()) });
    }
    const route = readWorkerRoute(path);
    if (route?.leaf === "messages" && options.method === "POST") {
      if (route.device() !== read().device) throw new Error(otherPairingMessage);
      let post: { id?: unknown; text?: unknown };
      try {
        post = JSON.parse(options.body ?? "");
      } catch {
        throw new Error(badBodyMessage);
      }
      const target = route.worker();
      // The body is the composer's own: its members are passed on as they are,
      // and a host that finds one of the wrong type refuses the command.
      const call = hostCalls.send(post?.id as string, target, post?.text as string);
      const value = await hostRequest(call.op, call.data);
      if (value === undefined) throw new Error(noReceiptMessage);
      return respond(value);
    }
    throw new Error(unavailableMessage);
  };
}
