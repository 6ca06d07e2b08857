import type { SimulatedPc } from "../pc";
import type { HandlerResult, HostRequestIn } from "../simulated-host";

/** Admits a message into the outbox; a known id is a retry of the same intent. */
export function handleSend(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const id = String(request.data.id ?? "");
  const target = String(request.data.target ?? "");
  const data = (request.data.data ?? {}) as { text?: string };
  if (!pc.outbox.some((e) => e.intent?.id === id)) {
    pc.outbox.push({
      device: pc.device,
      intent: { id, action: "send", target, data: { text: data.text ?? "" } },
      submitted: false,
      status: "saved on phone",
    });
    pc.transcript(target).push({ id: pc.newId("u"), role: "user", text: data.text ?? "" });
    pc.changed();
  }
  return { ok: true, value: { accepted: true, receipt: { id, status: "queued" } } };
}
