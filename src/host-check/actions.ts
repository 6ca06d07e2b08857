// The requests a user would notice ("pair", "forget", "confirmStop", "send",
// "launch"): each runs only from its button and is judged on its own line,
// by its reply and then by what the records show of it.
import * as contract from "virtual:contract-validators";
import { type HostObject, randomUuid } from "../host/adapters";
import {
  duplicateWaitMs,
  type HostRecorder,
  isRecord,
  type Json,
  pushWaitMs,
  quote,
  refusal,
  replyFaults,
  sleep,
} from "./recorder";
import { deviceFaults, entriesOf, firstOf, firstRung, listOf, textOf } from "./records";
import type { Line, LineBook } from "./summary";

export type ActionName = "pair" | "forget" | "confirmStop" | "send" | "launch";

export const actionLabels: Record<ActionName, string> = {
  pair: "Pair",
  forget: "Forget pairing",
  confirmStop: "Stop a worker that offers Stop",
  send: "Send a test message to the first worker",
  launch: "Launch one worker",
};

export type ActionInput = { origin: string; code: string };
export type Actions = Record<ActionName, (input: ActionInput) => Promise<void>>;

/** One request to make, with the intent whose outbox entry must follow; or why it cannot run. */
type Plan = { op: string; data: Json; intent: string } | { notRun: string };

function plan(name: ActionName, latest: Json | undefined, input: ActionInput): Plan {
  const workerId = textOf(firstOf(latest, "workers")?.id);
  if (name === "pair")
    return { op: "pair", data: { origin: input.origin, code: input.code }, intent: "" };
  if (name === "forget") return { op: "forget", data: {}, intent: "" };
  if (name === "confirmStop") {
    // The workspace offers "Stop…" only where canStop is true; asking elsewhere proves nothing.
    const stoppable = listOf(latest, "workers").find(
      (w) => w.canStop === true && textOf(w.id) !== "",
    );
    if (!stoppable)
      return {
        notRun:
          "no worker in the record has canStop true, and the workspace offers Stop only there",
      };
    const target = textOf(stoppable.id);
    return {
      op: "confirmStop",
      data: { target, title: textOf(stoppable.title) || target },
      intent: "",
    };
  }
  const intent = randomUuid();
  if (name === "send") {
    if (!workerId) return { notRun: "the record has no workers" };
    const text = "Host check: a test message.";
    return {
      op: "command",
      data: { id: intent, action: "send", target: workerId, data: { text } },
      intent,
    };
  }
  const project = firstOf(latest, "projects");
  const rung = firstRung(latest);
  const provider = rung?.split(":")[0];
  const account = listOf(latest, "accounts").find((a) => a.provider === provider);
  if (!project || rung === undefined || !account)
    return { notRun: "the record has no project, rung and matching account to launch with" };
  const data = {
    project: project.id,
    rung,
    account: account.name,
    count: 1,
    task: "Host check: launch one worker.",
  };
  return { op: "command", data: { id: intent, action: "launch", target: "", data }, intent };
}

/** What is wrong with a send reply beyond the schema: the receipt must name the intent. */
function sendFaults(reply: unknown, intent: string): string {
  const faults = replyFaults(contract.sendReply, reply);
  if (faults) return faults;
  const value = isRecord(reply) ? reply.value : undefined;
  const receipt = isRecord(value) && isRecord(value.receipt) ? value.receipt : undefined;
  return receipt?.id === intent
    ? ""
    : `receipt.id is ${quote(receipt?.id)}, not the intent id ${quote(intent)}`;
}

/** Why no record after the reply held the command's entry. */
function missingEntry(
  recorder: HostRecorder,
  intent: string,
  recordsBefore: number,
  name: ActionName,
): string {
  const early = recorder.records
    .slice(0, recordsBefore)
    .findIndex((r) => entriesOf(r.record, intent).length > 0);
  if (name !== "send" || early < 0)
    return `no record held the intent in its outbox within ${pushWaitMs / 1000} s`;
  return `record ${early + 1} held the message's outbox entry before the reply came, and no push followed the reply within ${pushWaitMs / 1000} s, so the workspace kept the reply's word: reply to "send" on admission, then push the entry`;
}

export function createActions(deps: {
  recorder: HostRecorder;
  book: LineBook;
  host: () => HostObject | undefined;
  /** Judges the whole run again once an action is done. */
  after: () => void;
}): { lines: Record<ActionName, Line>; actions: Actions } {
  const { recorder, book } = deps;
  const lines = Object.fromEntries(
    (Object.keys(actionLabels) as ActionName[]).map((name) => {
      const l = book.add(`${actionLabels[name]} (button)`);
      l.reason = "press its button";
      return [name, l];
    }),
  ) as Record<ActionName, Line>;

  /** Judges after a moment in which a second reply for the same id would show. */
  async function judgeLater(l: Line, id: string, fault: string) {
    await sleep(duplicateWaitMs);
    const count = recorder.replies.get(id)?.length ?? 0;
    const faults = [fault, count > 1 ? `${count} replies for one request id` : ""];
    book.judge(l, faults.filter(Boolean).join("; "));
    deps.after();
  }

  async function act(name: ActionName, input: ActionInput) {
    const l = lines[name];
    const host = deps.host();
    if (!host) return book.set(l, "not run", "no host object");
    const planned = plan(name, recorder.latest(), input);
    if ("notRun" in planned) return book.set(l, "not run", planned.notRun);
    const { op, data, intent } = planned;
    book.set(l, "running");
    const { id, reply, recordsBefore } = await recorder.request(host, op, data);
    const fault = refusal(reply, op);
    if (fault) return judgeLater(l, id, fault);
    if (name === "send") {
      const faults = sendFaults(reply, intent);
      if (faults) return judgeLater(l, id, faults);
    }
    if (!intent) return judgeLater(l, id, "");
    // A send's row shows the reply's word until a push after the reply carries the entry.
    const from = name === "send" ? recordsBefore : 0;
    const held = await recorder.waitFor(
      () => recorder.records.slice(from).some((r) => entriesOf(r.record, intent).length > 0),
      pushWaitMs,
    );
    if (!held) return judgeLater(l, id, missingEntry(recorder, intent, recordsBefore, name));
    return judgeLater(l, id, deviceFaults(recorder.latest(), [intent]).join("; "));
  }

  const actions = Object.fromEntries(
    (Object.keys(actionLabels) as ActionName[]).map((name) => [
      name,
      (input: ActionInput) => act(name, input),
    ]),
  ) as Actions;
  return { lines, actions };
}
