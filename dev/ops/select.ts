import type { SimulatedPc } from "../pc";
import type { HandlerResult, HostRequestIn } from "../simulated-host";

export function handleSelect(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const target = String(request.data.target ?? "");
  pc.after(200, () => {
    pc.viewTarget = target;
    pc.viewError = pc.worker(target) ? undefined : "This worker is no longer on the PC.";
    pc.changed();
  });
  return { ok: true };
}

export function handleConfirmStop(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const target = String(request.data.target ?? "");
  const title = String(request.data.title ?? target);
  // The real host asks with a dialog of its own; the harness page's confirm stands in for it.
  if (!globalThis.confirm(`Stop "${title}" on the PC?`)) return { ok: true };
  const worker = pc.worker(target);
  if (worker) {
    worker.state = "completed";
    worker.canStop = false;
    pc.changed();
  }
  return { ok: true };
}
