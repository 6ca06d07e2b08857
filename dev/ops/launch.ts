import type { SimulatedPc } from "../pc";
import type { HandlerResult, HostRequestIn } from "../simulated-host";

export function handleLaunch(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const id = String(request.data.id ?? "");
  if (!pc.outbox.some((e) => e.intent?.id === id)) {
    pc.outbox.push({
      device: pc.device,
      intent: {
        id,
        action: "launch",
        target: "",
        data: request.data.data as Record<string, never>,
      },
      submitted: false,
      status: "queued on phone",
    });
    pc.changed();
  }
  return { ok: true };
}
