// Plays the Android host for the dev page: takes each posted request, answers
// it after a short, realistic delay, and pushes the whole Phone state on every
// change, in chunks when the record is large, as the real host must.
import type { ReplyResult } from "../src/host/types";
import { handleAccountsRefresh, startQuotaDrift } from "./ops/accounts";
import type { Handler, HandlerResult, HostRequestIn } from "./ops/handler";
import { handleLaunch } from "./ops/launch";
import { handleForget, handlePair } from "./ops/pairing";
import { handleConfirmStop, handleSelect } from "./ops/select";
import { handleSend } from "./ops/send";
import { SimulatedPc } from "./pc";
import { startStreaming } from "./streaming";

const handlers: Record<string, Handler> = {
  ready: () => ({ ok: true }),
  pair: handlePair,
  forget: handleForget,
  select: handleSelect,
  confirmStop: handleConfirmStop,
  "command:send": handleSend,
  "command:launch": handleLaunch,
  "command:accounts.refresh": handleAccountsRefresh,
};

/** Records above this many characters travel through `chunk`. */
export const pieceLimit = 64 * 1024;

interface PageObject {
  update(record: unknown): void;
  reply(id: string, result: ReplyResult): void;
  chunk(batch: string, index: number, count: number, piece: string): void;
  openPanel(name: string): void;
}

export interface SimulatedHost {
  pc: SimulatedPc;
  openPanel(name: string): void;
  push(): void;
}

export function installSimulatedHost(win: Window, pc = new SimulatedPc()): SimulatedHost {
  const page = () => (win as unknown as { OrvaneMobile?: PageObject }).OrvaneMobile;
  let batch = 0;

  function push() {
    const mobile = page();
    if (!mobile) return;
    // Through JSON, as the real host passes it: the page never shares objects with the PC.
    const text = JSON.stringify(pc.phoneState());
    if (text.length <= pieceLimit) {
      mobile.update(JSON.parse(text));
      return;
    }
    const id = `batch-${++batch}`;
    const count = Math.ceil(text.length / pieceLimit);
    for (let i = 0; i < count; i++)
      mobile.chunk(id, i, count, text.slice(i * pieceLimit, (i + 1) * pieceLimit));
  }
  pc.onChange(push);

  async function answer(request: HostRequestIn) {
    const key = request.op === "command" ? `command:${String(request.data.action)}` : request.op;
    const handler = handlers[key];
    let result: HandlerResult;
    if (pc.faults.dropReplies && request.op !== "ready") result = "silent";
    else if (pc.faults.refuseReplies && request.op !== "ready")
      result = { ok: false, error: "Host refused the request (simulated fault)." };
    else if (!handler) result = { ok: false, error: `The host does not know "${key}".` };
    else result = await handler(pc, request);
    if (result === "silent") return;
    const reply = result;
    pc.after(120 + Math.random() * 200, () => page()?.reply(request.id, reply));
  }

  (win as unknown as { OrvaneNative: { postMessage(text: string): void } }).OrvaneNative = {
    postMessage(text: string) {
      const request = JSON.parse(text) as HostRequestIn;
      if (request.op === "ready") pc.after(150, push);
      void answer(request);
    },
  };

  startQuotaDrift(pc);
  startStreaming(pc);
  return { pc, push, openPanel: (name) => page()?.openPanel(name) };
}
