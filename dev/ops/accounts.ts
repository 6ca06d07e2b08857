import type { SimulatedPc } from "../pc";
import type { HandlerResult } from "../simulated-host";

export function handleAccountsRefresh(pc: SimulatedPc): HandlerResult {
  pc.after(400, () => pc.changed());
  return { ok: true };
}

/** Quota readings creep upwards as the workers spend them. */
export function startQuotaDrift(pc: SimulatedPc): void {
  setInterval(() => {
    for (const account of pc.accounts) {
      if (typeof account.fiveUsed === "number")
        account.fiveUsed = Math.min(100, account.fiveUsed + 0.5);
    }
    if (pc.paired) pc.changed();
  }, 20_000);
}
