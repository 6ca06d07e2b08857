// The PC's quota readings: they creep up while the workers on an account run,
// reset when their window ends, and a refresh takes a reading at once.

import type { OutboxEntry } from "../../src/host/types";
import type { SimulatedPc } from "../pc";
import { type HandlerResult, type HostRequestIn, pushAfterReplyMs } from "./handler";

const hour = 3600;
export const fiveHourWindow = 5 * hour;
export const weekWindow = 7 * 24 * hour;
/** How often the PC reads its quotas on its own. */
export const driftEveryMs = 10_000;
/** Delay before the push that carries a refreshed reading. */
export const refreshPushMs = 400;
/** Percent of the five-hour quota used per reading: a base, and more per running worker. */
const baseRate = 0.3;
const ratePerRunningWorker = 0.6;
/** From this share used the host counts the five-hour quota as spent. */
const fiveHourLimit = 97;

/**
 * One reading of every signed-in account at `nowSeconds`: quotas spent by the
 * running workers, windows that ended start again, and an account over its
 * five-hour limit counts as full until that window resets.
 */
export function readQuotas(pc: SimulatedPc, nowSeconds: number): void {
  for (const account of pc.accounts) {
    if (account.signed_in === false) continue;
    const running = pc.workers.filter(
      (w) => w.account === account.name && w.state === "running",
    ).length;
    const rate = baseRate + ratePerRunningWorker * running;
    if (typeof account.fiveReset === "number" && account.fiveReset <= nowSeconds) {
      account.fiveUsed = 2;
      account.fiveReset = nowSeconds + fiveHourWindow;
      account.full_until = undefined;
    } else if (typeof account.fiveUsed === "number") {
      account.fiveUsed = Math.min(100, round(account.fiveUsed + rate));
    }
    if (typeof account.weekReset === "number" && account.weekReset <= nowSeconds) {
      account.weekUsed = 1;
      account.weekReset = nowSeconds + weekWindow;
    } else if (typeof account.weekUsed === "number") {
      account.weekUsed = Math.min(100, round(account.weekUsed + rate / 8));
    }
    if (typeof account.fiveUsed === "number" && account.fiveUsed >= fiveHourLimit) {
      account.full_until = account.fiveReset;
    }
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * Admits a refresh into the outbox, as every command is, and takes a reading a
 * moment later. A known intent id is a retry of the same refresh: answered
 * like the first, read once, and followed by a push like every reply to a command.
 */
export function handleAccountsRefresh(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const id = String(request.data.id ?? "");
  if (id === "") return { ok: false, error: "A refresh needs an intent id." };
  if (pc.outbox.some((e) => e.intent?.id === id)) {
    pc.after(pushAfterReplyMs, () => pc.changed());
    return { ok: true };
  }
  const entry: OutboxEntry = {
    device: pc.device,
    intent: { id, action: "accounts.refresh", target: "", data: {} },
    submitted: false,
    status: "reading quotas",
  };
  pc.outbox.push(entry);
  pc.after(refreshPushMs, () => {
    readQuotas(pc, pc.clock.now() / 1000);
    entry.submitted = true;
    entry.receipt = { state: "done", result: { deliveryState: "delivered" } };
    entry.status = "quotas read";
    pc.changed();
  });
  return { ok: true };
}

/** The PC's own readings, pushed whenever the phone is paired. */
export function startQuotaDrift(pc: SimulatedPc): void {
  const read = () => {
    readQuotas(pc, pc.clock.now() / 1000);
    if (pc.paired) pc.changed();
    pc.after(driftEveryMs, read);
  };
  pc.after(driftEveryMs, read);
}
