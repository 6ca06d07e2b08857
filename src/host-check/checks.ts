// Plays the page's side of the host contract against whatever host loads this
// page, and judges each point it checks. Everything the host passes is only
// recorded and validated here, never drawn as markup.
import * as contract from "virtual:contract-validators";
import { describeErrors } from "../../contract/describe";
import { browserTimers, findHostObject, type HostObject, randomUuid } from "../host/adapters";

export type Result = "passed" | "failed" | "not run" | "running";

export interface Line {
  name: string;
  result: Result;
  reason?: string;
}

/** How long the host has to answer: the page fails a request after these. */
const replyLimitMs = (op: string) => (op === "pair" ? 45_000 : 15_000);
/** A good host pushes within a moment; a few seconds is generous. */
const pushWaitMs = 5_000;
/** After a reply, how long a second reply for the same id is waited for. */
const duplicateWaitMs = 400;

interface Sent {
  id: string;
  op: string;
  data: Record<string, unknown>;
  at: number;
}

interface Received {
  record: unknown;
  chunked: boolean;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const quote = (text: unknown) => JSON.stringify(text);

/** Everything the host has called on the page object, with its faults. */
export class HostRecorder {
  readonly records: Received[] = [];
  readonly recordFaults: string[] = [];
  readonly replyFaults: string[] = [];
  readonly chunkFaults: string[] = [];
  chunkedRecords = 0;
  readonly sent = new Map<string, Sent>();
  readonly replies = new Map<string, unknown[]>();
  private waiters = new Set<() => void>();
  private batch: string | undefined;
  private pieces = new Map<number, string>();
  /** Called after each call of the host, so the page can redraw. */
  onChange: () => void = () => {};

  /** The page object the host calls, as the workspace publishes it. */
  pageObject() {
    return {
      update: (record: unknown) => this.take(record, false),
      reply: (id: unknown, result: unknown) => this.reply(id, result),
      chunk: (batch: unknown, index: unknown, count: unknown, piece: unknown) =>
        this.chunk(batch, index, count, piece),
      openPanel: () => {},
    };
  }

  latest(): Json | undefined {
    // Not at(-1): Chromium 80 to 91 lack it.
    const last = this.records[this.records.length - 1]?.record;
    return isRecord(last) ? last : undefined;
  }

  private changed() {
    for (const waiter of [...this.waiters]) waiter();
    this.onChange();
  }

  private take(record: unknown, chunked: boolean) {
    this.records.push({ record, chunked });
    if (!contract.phoneState(record)) {
      const where = `record ${this.records.length}${chunked ? " (chunked)" : ""}`;
      this.recordFaults.push(`${where}: ${describeErrors(contract.phoneState.errors).join("; ")}`);
    }
    this.changed();
  }

  private reply(id: unknown, result: unknown) {
    const request = typeof id === "string" ? this.sent.get(id) : undefined;
    if (!request) {
      this.replyFaults.push(`a reply for ${quote(id)}, which is no request id of this page`);
      this.changed();
      return;
    }
    const list = this.replies.get(request.id) ?? [];
    list.push(result);
    this.replies.set(request.id, list);
    if (list.length === 1) {
      const send = request.op === "command" && request.data.action === "send";
      const validate = send ? contract.sendReply : contract.reply;
      const faults = replyFaults(validate, result);
      if (faults) this.replyFaults.push(`reply to ${quote(opName(request))}: ${faults}`);
    }
    this.changed();
  }

  private chunk(batch: unknown, index: unknown, count: unknown, piece: unknown) {
    const types = [
      typeof batch === "string" ? "" : "the batch id is not a text",
      Number.isInteger(index) ? "" : "the index is not a whole number",
      Number.isInteger(count) ? "" : "the count is not a whole number",
      typeof piece === "string" ? "" : "the piece is not a text",
    ].filter(Boolean);
    if (types.length > 0) this.chunkFaults.push(`chunk(${types.join(", ")})`);
    const id = String(batch);
    if (id !== this.batch) {
      if (this.pieces.size > 0)
        this.chunkFaults.push(
          `batch ${quote(this.batch)} was left unfinished by batch ${quote(id)}`,
        );
      this.batch = id;
      this.pieces = new Map();
    }
    const slot = Number(index);
    this.pieces.set(slot, String(piece));
    if (slot !== Number(count) - 1) return;
    const missing: number[] = [];
    for (let i = 0; i < slot; i++) if (!this.pieces.has(i)) missing.push(i);
    const text = [...this.pieces.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, p]) => p)
      .join("");
    this.pieces = new Map();
    if (missing.length > 0) {
      this.chunkFaults.push(`batch ${quote(id)} ended with pieces ${missing.join(", ")} missing`);
      this.changed();
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch (failure) {
      this.chunkFaults.push(`batch ${quote(id)} does not parse: ${String(failure)}`);
      this.changed();
      // As the workspace does: the parse failure goes back into the host's call.
      throw failure;
    }
    this.chunkedRecords++;
    this.take(record, true);
  }

  /** Waits until the test holds, or the time is up; yields whether it held. */
  waitFor(test: () => boolean, ms: number): Promise<boolean> {
    if (test()) return Promise.resolve(true);
    return new Promise((done) => {
      const finish = (held: boolean) => {
        this.waiters.delete(check);
        browserTimers.clearTimeout(timer);
        done(held);
      };
      const check = () => {
        if (test()) finish(true);
      };
      const timer = browserTimers.setTimeout(() => finish(test()), ms);
      this.waiters.add(check);
    });
  }

  /** Posts one request; yields its first reply, or undefined when none came in time. */
  async request(host: HostObject, op: string, data: Record<string, unknown>) {
    const id = randomUuid();
    this.sent.set(id, { id, op, data, at: Date.now() });
    host.postMessage(JSON.stringify({ id, op, data }));
    const answered = await this.waitFor(() => this.replies.has(id), replyLimitMs(op));
    return { id, reply: answered ? this.replies.get(id)?.[0] : undefined };
  }
}

/** What the schema finds wrong with a reply, or "" where nothing is. */
function replyFaults(validate: typeof contract.reply, result: unknown): string {
  if (validate(result)) return "";
  const faults = describeErrors(validate.errors);
  if (isRecord(result) && typeof result.value === "string")
    faults.push("value is a JSON text; pass the object itself");
  return faults.join("; ");
}

const opName = (request: Sent) =>
  request.op === "command" ? String(request.data.action) : request.op;

/** Why a reply is not a plain success, or "" when it is one. */
function refusal(reply: unknown, op: string): string {
  if (reply === undefined) return `no reply within ${replyLimitMs(op) / 1000} s`;
  if (!isRecord(reply)) return `the reply is ${quote(reply)}, not an object`;
  if (reply.ok === true) return "";
  if (reply.ok === false)
    return `refused: ${quote(typeof reply.error === "string" ? reply.error : "")}`;
  return `ok is ${quote(reply.ok)}, not true`;
}

const sleep = (ms: number) =>
  new Promise<void>((done) => browserTimers.setTimeout(() => done(), ms));

function firstOf(state: Json | undefined, key: string): Json | undefined {
  const pc = isRecord(state?.state) ? state.state : {};
  const snapshot = isRecord(pc.snapshot) ? pc.snapshot : {};
  const list = snapshot[key];
  return Array.isArray(list) && isRecord(list[0]) ? list[0] : undefined;
}

const outboxOf = (state: Json | undefined): Json[] =>
  Array.isArray(state?.outbox) ? state.outbox.filter(isRecord) : [];

const entriesOf = (state: Json | undefined, intent: string) =>
  outboxOf(state).filter((e) => isRecord(e.intent) && e.intent.id === intent);

/** The device faults of the entries that hold the given intents. */
function deviceFaults(state: Json | undefined, intents: readonly string[]): string[] {
  const device = state?.device;
  if (typeof device !== "string" || device === "")
    return [`the record's device is ${quote(device)}`];
  const faults: string[] = [];
  for (const intent of intents) {
    for (const entry of entriesOf(state, intent)) {
      if (entry.device !== device)
        faults.push(
          `the entry of ${quote(intent)} has device ${quote(entry.device)}, the record ${quote(device)}`,
        );
    }
  }
  return faults;
}

export interface CheckRun {
  lines: Line[];
  recorder: HostRecorder;
  done: Promise<void>;
  /** The effectful requests, each run only when the developer presses its button. */
  actions: Record<ActionName, (input: { origin: string; code: string }) => Promise<void>>;
}

export type ActionName = "pair" | "forget" | "confirmStop" | "send" | "launch";

export const actionLabels: Record<ActionName, string> = {
  pair: "Pair",
  forget: "Forget pairing",
  confirmStop: "Stop the first worker",
  send: "Send a test message to the first worker",
  launch: "Launch one worker",
};

/** Publishes the page object, then runs every harmless check in turn. */
export function startChecks(target: object, redraw: () => void): CheckRun {
  const recorder = new HostRecorder();
  recorder.onChange = redraw;
  (target as { OrvaneMobile?: unknown }).OrvaneMobile = recorder.pageObject();

  const lines: Line[] = [];
  const line = (name: string): Line => {
    const made: Line = { name, result: "not run", reason: "waiting for the checks before it" };
    lines.push(made);
    return made;
  };
  const set = (l: Line, result: Result, reason?: string) => {
    l.result = result;
    l.reason = reason;
    redraw();
  };
  const judge = (l: Line, reason: string) =>
    set(l, reason ? "failed" : "passed", reason || undefined);

  const hostLine = line("The host object OrvaneNative has a postMessage method");
  const readyLine = line('"ready" is answered with ok true');
  const stateLine = line(`A Phone state arrives within ${pushWaitMs / 1000} s of "ready"`);
  const selectLine = line('"select" of the first worker is answered with ok true');
  const viewLine = line('"select" brings a record whose view.target is that worker');
  const refreshLine = line('"accounts.refresh" is answered with ok true');
  const onceLine = line(
    'A command repeated with the same intent id ("accounts.refresh") is held once in the outbox',
  );
  const deviceLine = line("The record's device is set and its outbox entries carry it");
  const recordsLine = line("Every record pushed, whole or chunked, validates against the schema");
  const chunkLine = line("Chunked records join and parse");
  const repliesLine = line("Every reply validates against the schema");
  const exactlyOnceLine = line("Every request gets exactly one reply, within its op's limit");
  const actionLines = Object.fromEntries(
    Object.entries(actionLabels).map(([name, label]) => {
      const l = line(`${label} (button)`);
      l.reason = "press its button";
      return [name, l];
    }),
  ) as Record<ActionName, Line>;

  let host: HostObject | undefined;

  async function run(): Promise<void> {
    host = findHostObject();
    if (!host) {
      const w = globalThis as { OrvaneNative?: unknown };
      judge(
        hostLine,
        w.OrvaneNative === undefined
          ? 'window.OrvaneNative is missing: register it with addJavascriptInterface(bridge, "OrvaneNative") before the page loads'
          : "window.OrvaneNative has no postMessage method: mark postMessage(String) with @JavascriptInterface",
      );
      for (const l of lines) if (l !== hostLine) l.reason = "no host object";
      redraw();
      return;
    }
    judge(hostLine, "");
    for (const l of lines.slice(1, 12)) set(l, "running");

    const ready = await recorder.request(host, "ready", {});
    judge(readyLine, refusal(ready.reply, "ready"));
    const arrived = await recorder.waitFor(() => recorder.records.length > 0, pushWaitMs);
    judge(stateLine, arrived ? "" : 'no update or chunk call came after "ready"');

    const worker = firstOf(recorder.latest(), "workers");
    const workerId = typeof worker?.id === "string" ? worker.id : "";
    if (!arrived) {
      set(selectLine, "not run", "no Phone state");
      set(viewLine, "not run", "no Phone state");
    } else if (!workerId) {
      set(selectLine, "not run", "the record has no workers; pair first, then load the page again");
      set(viewLine, "not run", "the record has no workers");
    } else {
      const select = await recorder.request(host, "select", { target: workerId });
      judge(selectLine, refusal(select.reply, "select"));
      const shown = await recorder.waitFor(() => {
        const view = recorder.latest()?.view;
        return isRecord(view) && view.target === workerId;
      }, pushWaitMs);
      judge(
        viewLine,
        shown ? "" : `no record with view.target ${quote(workerId)} within ${pushWaitMs / 1000} s`,
      );
    }

    const intent = randomUuid();
    const refresh = { id: intent, action: "accounts.refresh", target: "", data: {} };
    const first = await recorder.request(host, "command", refresh);
    judge(refreshLine, refusal(first.reply, "command"));
    const again = await recorder.request(host, "command", refresh);
    const againFault = refusal(again.reply, "command");
    if (againFault) judge(onceLine, `the repeat was not answered like the first: ${againFault}`);
    else {
      const held = await recorder.waitFor(
        () => entriesOf(recorder.latest(), intent).length > 0,
        pushWaitMs,
      );
      // A second entry may come with a later push; give it a moment.
      if (held) await sleep(duplicateWaitMs);
      const count = entriesOf(recorder.latest(), intent).length;
      judge(
        onceLine,
        !held
          ? `no record held the intent ${quote(intent)} in its outbox within ${pushWaitMs / 1000} s`
          : count > 1
            ? `the outbox holds the intent ${count} times`
            : "",
      );
      if (held) judge(deviceLine, deviceFaults(recorder.latest(), [intent]).join("; "));
    }
    if (deviceLine.result === "running") set(deviceLine, "not run", "no outbox entry to compare");

    // Late duplicates of the last replies.
    await sleep(duplicateWaitMs);
    judgeAggregates();
  }

  function judgeAggregates() {
    judge(recordsLine, recorder.recordFaults.slice(0, 3).join(" | "));
    if (recorder.chunkFaults.length > 0)
      judge(chunkLine, recorder.chunkFaults.slice(0, 3).join("; "));
    else if (recorder.chunkedRecords === 0) set(chunkLine, "not run", "the host sent no chunks");
    else judge(chunkLine, "");
    judge(repliesLine, recorder.replyFaults.slice(0, 3).join(" | "));
    const faults: string[] = [];
    for (const request of recorder.sent.values()) {
      const count = recorder.replies.get(request.id)?.length ?? 0;
      if (count > 1)
        faults.push(`${quote(opName(request))} got ${count} replies for one request id`);
      else if (count === 0 && Date.now() - request.at >= replyLimitMs(request.op))
        faults.push(
          `${quote(opName(request))} got no reply within ${replyLimitMs(request.op) / 1000} s`,
        );
    }
    judge(exactlyOnceLine, faults.slice(0, 3).join("; "));
  }

  /** Runs one effectful request and judges its reply, then what its record shows. */
  async function act(name: ActionName, input: { origin: string; code: string }) {
    const l = actionLines[name];
    if (!host) return set(l, "not run", "no host object");
    const latest = recorder.latest();
    const worker = firstOf(latest, "workers");
    const workerId = typeof worker?.id === "string" ? worker.id : "";
    let op: string = name;
    let data: Record<string, unknown> = {};
    let intent = "";
    if (name === "pair") data = { origin: input.origin, code: input.code };
    else if (name === "confirmStop" || name === "send") {
      if (!workerId) return set(l, "not run", "the record has no workers");
      if (name === "confirmStop")
        data = { target: workerId, title: typeof worker?.title === "string" ? worker.title : "" };
      else {
        op = "command";
        intent = randomUuid();
        data = {
          id: intent,
          action: "send",
          target: workerId,
          data: { text: "Host check: a test message." },
        };
      }
    } else if (name === "launch") {
      const project = firstOf(latest, "projects");
      const pc = isRecord(latest?.state) ? latest.state : {};
      const snapshot = isRecord(pc.snapshot) ? pc.snapshot : {};
      const rung = Array.isArray(snapshot.rungs)
        ? snapshot.rungs.find((r) => typeof r === "string")
        : undefined;
      const provider = typeof rung === "string" ? rung.split(":")[0] : "";
      const accounts = Array.isArray(snapshot.accounts) ? snapshot.accounts.filter(isRecord) : [];
      const account = accounts.find((a) => a.provider === provider);
      if (!project || typeof rung !== "string" || !account)
        return set(
          l,
          "not run",
          "the record has no project, rung and matching account to launch with",
        );
      op = "command";
      intent = randomUuid();
      data = {
        id: intent,
        action: "launch",
        target: "",
        data: {
          project: project.id,
          rung,
          account: account.name,
          count: 1,
          task: "Host check: launch one worker.",
        },
      };
    }
    set(l, "running");
    const { id, reply } = await recorder.request(host, op, data);
    const fault = refusal(reply, op);
    if (fault) return judgeLater(l, id, fault);
    if (name === "send") {
      const value = isRecord(reply) ? reply.value : undefined;
      const receipt = isRecord(value) && isRecord(value.receipt) ? value.receipt : undefined;
      const faults = replyFaults(contract.sendReply, reply);
      if (faults) return judgeLater(l, id, faults);
      if (receipt?.id !== intent)
        return judgeLater(
          l,
          id,
          `receipt.id is ${quote(receipt?.id)}, not the intent id ${quote(intent)}`,
        );
    }
    if (intent) {
      const held = await recorder.waitFor(
        () => entriesOf(recorder.latest(), intent).length > 0,
        pushWaitMs,
      );
      if (!held)
        return judgeLater(
          l,
          id,
          `no record held the intent in its outbox within ${pushWaitMs / 1000} s`,
        );
      return judgeLater(l, id, deviceFaults(recorder.latest(), [intent]).join("; "));
    }
    return judgeLater(l, id, "");
  }

  /** Judges after a moment in which a second reply for the same id would show. */
  async function judgeLater(l: Line, id: string, fault: string) {
    await sleep(duplicateWaitMs);
    const count = recorder.replies.get(id)?.length ?? 0;
    judge(
      l,
      [fault, count > 1 ? `${count} replies for one request id` : ""].filter(Boolean).join("; "),
    );
    judgeAggregates();
  }

  const actions = Object.fromEntries(
    (Object.keys(actionLabels) as ActionName[]).map((name) => [
      name,
      (input: { origin: string; code: string }) => act(name, input),
    ]),
  ) as CheckRun["actions"];

  const done = run().catch((failure: unknown) => {
    // A host that throws from postMessage stops the run; say so on every line left open.
    for (const l of lines)
      if (l.result === "running") set(l, "failed", `the host threw: ${String(failure)}`);
  });
  return { lines, recorder, done, actions };
}

/** "N passed, N failed", with ", N not run" when some did not run. */
export function summaryOf(lines: readonly Line[]): string {
  const count = (result: Result) => lines.filter((l) => l.result === result).length;
  if (count("running") > 0) return "Checking…";
  const notRun = count("not run");
  return `${count("passed")} passed, ${count("failed")} failed${notRun > 0 ? `, ${notRun} not run` : ""}`;
}
