// What every op handler takes and answers, apart from the routing that calls
// them, so that the handlers and the router both depend on this and not on each other.
import type { ReplyResult } from "../../src/host/types";
import type { SimulatedPc } from "../pc";

export interface HostRequestIn {
  id: string;
  op: string;
  data: Record<string, unknown>;
}

/** What a handler answers: a reply result, or "silent" for none. */
export type HandlerResult = ReplyResult | "silent";
export type Handler = (
  pc: SimulatedPc,
  request: HostRequestIn,
) => HandlerResult | Promise<HandlerResult>;

/**
 * The push that follows a reply, later than the reply itself, which the host
 * layer sends 120 to 320 ms after the request: a push that came first would
 * leave the reply's word on the page.
 */
export const pushAfterReplyMs = 450;
