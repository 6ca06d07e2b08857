import type { SimulatedPc } from "../pc";
import type { HandlerResult, HostRequestIn } from "./handler";

/** How long the PC takes to hand over a worker's conversation. */
export const viewLoadMs = 200;

export const goneWorkerError = "This worker is no longer on the PC.";
export const firstLoadError = "The PC could not read this conversation yet.";

/** This worker's conversation fails to load once, so the view error box and Retry can be tried. */
export const flakyWorkerId = "w-docs";

export function handleSelect(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const target = String(request.data.target ?? "");
  const flaky = target === flakyWorkerId && !pc.transcripts.has(flakyWorkerId);
  pc.after(viewLoadMs, () => {
    pc.viewTarget = target;
    if (!pc.worker(target)) pc.viewError = goneWorkerError;
    else if (flaky) {
      pc.viewError = firstLoadError;
      // Loaded from now on: the next "select" (the Retry) succeeds.
      pc.transcript(target);
    } else {
      pc.viewError = undefined;
      pc.transcript(target);
    }
    pc.changed();
  });
  return { ok: true };
}

/** The host confirms a stop with a dialog of its own; the harness page's confirm stands in for it. */
export type ConfirmDialog = (question: string) => boolean;

export function handleConfirmStop(
  pc: SimulatedPc,
  request: HostRequestIn,
  confirm: ConfirmDialog = (question) => globalThis.confirm(question),
): HandlerResult {
  const target = String(request.data.target ?? "");
  const title = String(request.data.title ?? "") || target;
  const worker = pc.worker(target);
  if (!worker) return { ok: false, error: goneWorkerError };
  if (!worker.canStop) return { ok: false, error: "This worker cannot be stopped." };
  // Declining is the user's answer, not a failure.
  if (!confirm(`Stop "${title}" on the PC?`)) return { ok: true };
  worker.state = "completed";
  worker.canStop = false;
  pc.changed();
  return { ok: true };
}
