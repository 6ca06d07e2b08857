// A launch as the host and the PC play it: admitted into the outbox at once,
// handed to the PC a moment later, and started there as new workers that the
// next snapshot carries under the chosen project and account.
import type { OutboxEntry } from "../../src/host/types";
import type { SimulatedPc } from "../pc";
import { type HandlerResult, type HostRequestIn, pushAfterReplyMs } from "./handler";

export const handOverMs = 1200;
export const startMs = 1800;
/** While the PC is asleep the launch waits on the phone and is offered again after this. */
export const offlineRetryMs = 2000;

interface LaunchData {
  project: string;
  rung: string;
  account: string;
  count: number;
  task: string;
}

function readLaunchData(raw: unknown): LaunchData {
  const r = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof r[key] === "string" ? (r[key] as string) : "");
  return {
    project: text("project"),
    rung: text("rung"),
    account: text("account"),
    count: typeof r.count === "number" ? r.count : Number.NaN,
    task: text("task"),
  };
}

/** Why the PC would turn the launch down, or undefined when it can run it. */
function refusal(pc: SimulatedPc, data: LaunchData): string | undefined {
  const provider = data.rung.split(":")[0] ?? "";
  if (!pc.projects.some((p) => p.id === data.project)) return `unknown project "${data.project}"`;
  if (!pc.rungs.includes(data.rung)) return `unknown model "${data.rung}"`;
  if (!pc.accounts.some((a) => a.provider === provider && a.name === data.account))
    return `no ${provider} account "${data.account}"`;
  if (!Number.isInteger(data.count) || data.count < 1 || data.count > 100)
    return "the number of workers must be 1 to 100";
  if (data.task.trim() === "") return "the task is empty";
  return undefined;
}

function update(pc: SimulatedPc, id: string, change: Partial<OutboxEntry>): void {
  pc.outbox = pc.outbox.map((entry) => (entry.intent?.id === id ? { ...entry, ...change } : entry));
  pc.changed();
}

function startWorkers(pc: SimulatedPc, data: LaunchData): void {
  const [provider = "", model = "", effort = ""] = data.rung.split(":");
  const firstLine = data.task.trim().split("\n")[0] ?? "";
  const title = firstLine.length > 60 ? `${firstLine.slice(0, 59)}…` : firstLine;
  const started = new Set<string>();
  for (let n = 1; n <= data.count; n++) {
    const id = pc.newId("w-launch");
    started.add(id);
    pc.workers.push({
      id,
      provider,
      model,
      effort,
      account: data.account,
      project: data.project,
      title: data.count > 1 ? `${title} (${n}/${data.count})` : title,
      state: "starting",
      canStop: true,
    });
    pc.transcript(id).push({ id: pc.newId("u"), role: "user", text: data.task });
  }
  pc.changed();
  pc.after(startMs, () => {
    pc.workers = pc.workers.map((worker) =>
      started.has(worker.id) && worker.state === "starting"
        ? { ...worker, state: "running" }
        : worker,
    );
    pc.changed();
  });
}

function handOver(pc: SimulatedPc, id: string, data: LaunchData): void {
  if (!pc.connected || !pc.pcOnline) {
    pc.after(offlineRetryMs, () => handOver(pc, id, data));
    return;
  }
  const why = refusal(pc, data);
  if (why) {
    update(pc, id, {
      submitted: true,
      receipt: { state: "failed", result: { deliveryState: "failed", error: why } },
      status: `PC refused the launch: ${why}`,
    });
    return;
  }
  update(pc, id, { submitted: true, receipt: { state: "queued" }, status: "sent to PC" });
  pc.after(startMs, () => {
    if (pc.carryOut(id, { action: "launch", target: "", text: data.task })) startWorkers(pc, data);
    const started = data.count === 1 ? "1 worker started" : `${data.count} workers started`;
    update(pc, id, {
      receipt: { state: "delivered", result: { deliveryState: "delivered" } },
      status: started,
    });
  });
}

/**
 * Admits a launch into the outbox; a known id is a retry of the same intent,
 * answered like the first and followed by a push like every reply to a command.
 */
export function handleLaunch(pc: SimulatedPc, request: HostRequestIn): HandlerResult {
  const id = String(request.data.id ?? "");
  if (id === "") return { ok: false, error: "A launch needs an intent id." };
  if (pc.outbox.some((e) => e.intent?.id === id)) {
    pc.after(pushAfterReplyMs, () => pc.changed());
    return { ok: true };
  }
  const data = readLaunchData(request.data.data);
  pc.outbox.push({
    device: pc.device,
    intent: { id, action: "launch", target: "", data: { ...data } },
    submitted: false,
    status: "queued on phone",
  });
  pc.changed();
  pc.after(handOverMs, () => handOver(pc, id, data));
  return { ok: true };
}
