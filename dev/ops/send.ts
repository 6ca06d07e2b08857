import type { OutboxEntry } from "../../src/host/types";
import type { SimulatedPc } from "../pc";
import { streamReply } from "../streaming";
import { type HandlerResult, type HostRequestIn, pushAfterReplyMs } from "./handler";

/** How long each hop takes, slow enough to watch the receipt row change. */
export const submitDelayMs = 1500;
export const deliverDelayMs = 2000;
/** How often a message waiting for an offline PC looks again. */
const offlineRetryMs = 1000;

/** The host's word for an entry, as a reply to a repeated send gives it. */
function receiptWord(entry: OutboxEntry): string {
  return entry.receipt?.result?.deliveryState === "delivered" ? "completed" : "queued";
}

/** Runs a step once the host's link and the PC are both up, however long that takes. */
function whenPcReachable(pc: SimulatedPc, ms: number, step: () => void): void {
  pc.after(ms, () => {
    if (pc.connected && pc.pcOnline) step();
    else whenPcReachable(pc, offlineRetryMs, step);
  });
}

/** Hands the entry on to the PC, then delivers it, and lets the worker answer. */
function carry(pc: SimulatedPc, entry: OutboxEntry, target: string, text: string): void {
  whenPcReachable(pc, submitDelayMs, () => {
    entry.submitted = true;
    entry.receipt = { state: "queued" };
    entry.status = "waiting for PC";
    pc.changed();
    whenPcReachable(pc, deliverDelayMs, () => {
      if (!pc.worker(target)) {
        entry.receipt = {
          state: "failed",
          result: { deliveryState: "failed", error: `The PC has no worker "${target}".` },
        };
        entry.status = "failed";
        pc.changed();
        return;
      }
      entry.receipt = { state: "done", result: { deliveryState: "delivered" } };
      entry.status = "delivered";
      pc.changed();
      const id = entry.intent?.id ?? "";
      if (!pc.carryOut(id, { action: "send", target, text })) return;
      pc.transcript(target).push({ id: pc.newId("u"), role: "user", text });
      streamReply(pc, target, text);
    });
  });
}

/**
 * Admits a message into the outbox and answers with its receipt. A known id is
 * the same message sent again: it is not admitted twice, and the reply gives
 * the host's current word for it.
 */
export function handleSend(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const id = String(request.data.id ?? "");
  const target = String(request.data.target ?? "");
  const data = (request.data.data ?? {}) as { text?: unknown };
  const text = typeof data.text === "string" ? data.text : "";
  if (!id) return { ok: false, error: "The message has no id." };
  const known = pc.outbox.find((e) => e.intent?.id === id);
  if (known) {
    pc.after(pushAfterReplyMs, () => pc.changed());
    return { ok: true, value: { accepted: true, receipt: { id, status: receiptWord(known) } } };
  }
  const entry: OutboxEntry = {
    device: pc.device,
    intent: { id, action: "send", target, data: { text } },
    submitted: false,
    status: "saved on phone",
  };
  pc.outbox.push(entry);
  // A real host answers the phone before its next push; pushing only after the
  // reply lets a person see the reply's own word before the host's.
  pc.after(pushAfterReplyMs, () => pc.changed());
  carry(pc, entry, target, text);
  return { ok: true, value: { accepted: true, receipt: { id, status: "queued" } } };
}
