import type { SimulatedPc } from "../pc";
import type { HandlerResult, HostRequestIn } from "./handler";

/**
 * Codes of this shape pair, for example "ABCD-EFGH-JKLM-NPQR": four groups of
 * four letters or digits. The host, not the page, tidies what was typed, so
 * case and surrounding spaces do not matter here.
 */
export const pairingCodeShape = /^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/;

/** The PC's answer a little after a good code: the host then pushes the pairing. */
export const pairingSettleMs = 600;
export const forgetSettleMs = 300;

export const badCodeError = "That pairing code is not valid or has expired.";
export const badOriginError = "The API address must start with http:// or https://.";

export function handlePair(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const code = String(request.data.code ?? "")
    .trim()
    .toUpperCase();
  const origin = String(request.data.origin ?? "").trim();
  if (!/^https?:\/\/\S+$/i.test(origin)) return { ok: false, error: badOriginError };
  if (!pairingCodeShape.test(code)) return { ok: false, error: badCodeError };
  pc.origin = origin;
  pc.after(pairingSettleMs, () => {
    pc.paired = true;
    pc.changed();
  });
  return { ok: true };
}

export function handleForget(pc: SimulatedPc): HandlerResult {
  pc.after(forgetSettleMs, () => {
    pc.paired = false;
    pc.viewTarget = "";
    pc.viewError = undefined;
    pc.changed();
  });
  return { ok: true };
}
