// Plays the Android host for the dev page: takes each posted request, answers
// it after a short, realistic delay, and pushes the whole Phone state on every
// change, in chunks when the record is large, as the real host must. With its
// faults switched on it misbehaves as a real host and network do.
//
// It paces its pushes as a WebView host must: a WebView runs every
// `evaluateJavascript` call it is given, however far the page has fallen
// behind, so a host that called on a clock piled up calls (a gigabyte of them
// in a few minutes of a long reply on a slow phone). One push is in flight at
// a time: the next starts when the call (or a batch's last chunk) has returned
// and its callback has run, and a push made meanwhile takes the place of the
// one waiting, as only the newest record matters.
import type { ReplyResult } from "../src/host/types";
import { cutPieces, planNap, planPush, planReply } from "./faults";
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

/** A command needs a pairing: its outbox entry is filed under the pairing's device. */
export const unpairedError = "Pair this phone first.";

/** Records above this many characters travel through `chunk`. */
export const pieceLimit = 64 * 1024;

export interface PageObject {
  update(record: unknown): void;
  reply(id: string, result: ReplyResult): void;
  chunk(batch: string, index: number, count: number, piece: string): void;
  openPanel(name: string): void;
}

export interface SimulatedHost {
  pc: SimulatedPc;
  openPanel(name: string): void;
  push(): void;
  /** Takes one request text as `OrvaneNative.postMessage` does; `at` is when the page posted it. */
  post(text: string, at?: number): void;
}

/** The host without a window: `page` finds the page object to call back. */
export function createSimulatedHost(
  pc: SimulatedPc,
  page: () => PageObject | undefined,
  /** Off, every push is handed to the page at once, as a host that does not pace its calls. */
  { paced = true }: { paced?: boolean } = {},
): SimulatedHost {
  let batch = 0;
  let inFlight = false;
  let waiting: (() => void) | undefined;

  /** Hands a push to the page as a call of its own, or keeps it, the newest only, until the one in flight returns. */
  function deliver(call: () => void) {
    if (!paced) return call();
    if (inFlight) {
      waiting = call;
      return;
    }
    inFlight = true;
    pc.after(0, () => {
      try {
        call();
      } finally {
        // The call's callback, run once the page's call has returned.
        pc.after(0, () => {
          inFlight = false;
          const next = waiting;
          waiting = undefined;
          if (next) deliver(next);
        });
      }
    });
  }

  function send(text: string, pieceSize: number, piecesSent = Number.POSITIVE_INFINITY) {
    const mobile = page();
    if (!mobile) return;
    if (text.length <= pieceSize) {
      // Through JSON, as the real host passes it: the page never shares objects with the PC.
      mobile.update(JSON.parse(text));
      return;
    }
    const id = `batch-${++batch}`;
    const pieces = cutPieces(text, pieceSize);
    const sent = Math.min(pieces.length, piecesSent);
    for (let i = 0; i < sent; i++) mobile.chunk(id, i, pieces.length, pieces[i] as string);
  }

  function push() {
    const text = JSON.stringify(pc.phoneState());
    const plan = planPush(pc.random, pc.faults);
    deliver(() => {
      for (let copy = 0; copy < plan.copies; copy++)
        send(text, plan.pieceSize ?? pieceLimit, plan.piecesSent);
    });
    // A copy that comes again late stands for a host that misbehaves: it is not paced.
    if (plan.lateMs !== undefined) pc.after(plan.lateMs, () => send(text, pieceLimit));
  }
  pc.onChange(push);

  function replyAt(request: HostRequestIn, reply: ReplyResult, at: number, delayMs: number) {
    // The delay counts from the posting; a request taken late is answered as soon as it can be.
    const wait = Math.max(0, at + delayMs - pc.clock.now());
    pc.after(wait, () => page()?.reply(request.id, reply));
  }

  async function answer(request: HostRequestIn, at: number) {
    const key = request.op === "command" ? `command:${String(request.data.action)}` : request.op;
    const handler = handlers[key];
    // The first request of a page load always gets through: without it nothing is pushed.
    const plan =
      request.op === "ready"
        ? ({ kind: "answer", delaysMs: [150] } as const)
        : planReply(pc.random, pc.faults);
    if (plan.kind === "lost") return;
    if (plan.kind === "refuse") {
      replyAt(request, { ok: false, error: plan.error }, at, plan.delayMs);
      return;
    }
    const result: HandlerResult = !handler
      ? { ok: false, error: `The host does not know "${key}".` }
      : request.op === "command" && !pc.paired
        ? { ok: false, error: unpairedError }
        : await handler(pc, request);
    if (result === "silent" || plan.kind === "silent") return;
    for (const delay of plan.delaysMs) replyAt(request, result, at, delay);
  }

  function post(text: string, at = pc.clock.now()) {
    const request = JSON.parse(text) as HostRequestIn;
    if (request.op === "ready") pc.after(150, push);
    void answer(request, at);
  }

  function nap() {
    const { inMs, forMs } = planNap(pc.random);
    pc.after(inMs, () => {
      if (!pc.faults.pcNaps || !pc.pcOnline) return nap();
      pc.pcOnline = false;
      pc.changed();
      pc.after(forMs, () => {
        pc.pcOnline = true;
        pc.changed();
        nap();
      });
    });
  }

  startQuotaDrift(pc);
  startStreaming(pc);
  nap();
  return { pc, push, post, openPanel: (name) => page()?.openPanel(name) };
}

export function installSimulatedHost(
  win: Window,
  pc = new SimulatedPc(),
  options: { paced?: boolean } = {},
): SimulatedHost {
  const page = () => (win as unknown as { OrvaneMobile?: PageObject }).OrvaneMobile;
  const host = createSimulatedHost(pc, page, options);
  (win as unknown as { OrvaneNative: { postMessage(text: string): void } }).OrvaneNative = {
    postMessage: (text: string) => host.post(text),
  };
  return host;
}
