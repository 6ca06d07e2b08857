import type { SimulatedPc } from "../pc";
import type { HandlerResult, HostRequestIn } from "../simulated-host";

/** Codes of this shape pair; anything else is refused as the PC would. */
export const pairingCodeShape = /^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/;

export function handlePair(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const code = String(request.data.code ?? "")
    .trim()
    .toUpperCase();
  if (!pairingCodeShape.test(code)) {
    return { ok: false, error: "That pairing code is not valid or has expired." };
  }
  pc.origin = String(request.data.origin ?? pc.origin);
  pc.after(600, () => {
    pc.paired = true;
    pc.changed();
  });
  return { ok: true };
}

export function handleForget(pc: SimulatedPc): HandlerResult {
  pc.after(300, () => {
    pc.paired = false;
    pc.viewTarget = "";
    pc.changed();
  });
  return { ok: true };
}
