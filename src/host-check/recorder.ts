// Everything the host calls on the page object, recorded with its faults and
// its order. Nothing the host passes is drawn here; the checks only read it.
import * as contract from "virtual:contract-validators";
import { describeErrors } from "../../contract/describe";
import { browserClock, browserTimers, type HostObject, randomUuid } from "../host/adapters";
import { replyLimitMs } from "../host/bridge";
import { isRecord } from "../host/is-record";

export type Json = Record<string, unknown>;
export const quote = (text: unknown) => JSON.stringify(text);

/** A good host pushes within a moment; a few seconds is generous. */
export const pushWaitMs = 5_000;
/** After a reply, how long a second reply for the same id is waited for. */
export const duplicateWaitMs = 400;

export const sleep = (ms: number) =>
  new Promise<void>((done) => browserTimers.setTimeout(() => done(), ms));

/** Why a reply is not a plain success, or "" when it is one. */
export function refusal(reply: unknown, op: string): string {
  if (reply === undefined) return `no reply within ${replyLimitMs(op) / 1000} s`;
  if (!isRecord(reply)) return `the reply is ${quote(reply)}, not an object`;
  if (reply.ok === true) return "";
  if (reply.ok === false)
    return `refused: ${quote(typeof reply.error === "string" ? reply.error : "")}`;
  return `ok is ${quote(reply.ok)}, not true`;
}

export interface Sent {
  id: string;
  op: string;
  data: Json;
  at: number;
}

export interface Received {
  record: unknown;
  chunked: boolean;
  /** When the call that brought it came, and when it returned to the host (ms, page clock). */
  at?: number;
  returned?: number;
  /** Whether the page held this call up on purpose. */
  slow?: boolean;
}

export interface Reply {
  result: unknown;
  at: number;
  /** How many records had arrived when this reply came: what the host pushed before it. */
  recordsBefore: number;
}

/** The op as a host developer names it: the action of a command. */
export const opName = (request: Sent) =>
  request.op === "command" ? String(request.data.action) : request.op;

/** What the schema finds wrong with a reply, or "" where nothing is. */
export function replyFaults(validate: typeof contract.reply, result: unknown): string {
  if (validate(result)) return "";
  const faults = describeErrors(validate.errors);
  if (isRecord(result) && typeof result.value === "string")
    faults.push("value is a JSON text; pass the object itself");
  return faults.join("; ");
}

/** A call that comes this soon after the one before it returned was waiting behind it. */
export const backToBackMs = 2;
/** How long after the held-up call the calls that come are looked at. */
const behindWindowMs = 250;

/**
 * How many records came back to back soon after the first one the page held
 * up on purpose, from `from` on: each within `backToBackMs` of the one before
 * it returning, so waiting in the WebView's queue rather than sent from the
 * callback of the call before. -1 when no record was held up.
 */
export function queuedBehind(records: readonly Received[], from: number): number {
  let slow = -1;
  for (let i = from; i < records.length && slow === -1; i++) if (records[i]?.slow) slow = i;
  if (slow === -1) return -1;
  const end = (records[slow]?.returned ?? 0) + behindWindowMs;
  let count = 0;
  for (let i = slow + 1; i < records.length && (records[i]?.at ?? 0) <= end; i++) {
    if ((records[i]?.at ?? 0) - (records[i - 1]?.returned ?? 0) <= backToBackMs) count++;
  }
  return count;
}

export class HostRecorder {
  readonly records: Received[] = [];
  readonly recordFaults: string[] = [];
  readonly replyFaults: string[] = [];
  readonly chunkFaults: string[] = [];
  chunkedRecords = 0;
  readonly sent = new Map<string, Sent>();
  readonly replies = new Map<string, Reply[]>();
  private waiters = new Set<() => void>();
  private batch: string | undefined;
  private slowMs = 0;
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
    const last = this.records[this.records.length - 1]?.record;
    return isRecord(last) ? last : undefined;
  }

  /** The first reply to a request, if one came. */
  firstReply(id: string): Reply | undefined {
    return this.replies.get(id)?.[0];
  }

  private changed() {
    for (const waiter of [...this.waiters]) waiter();
    this.onChange();
  }

  /** Makes the call that brings the next record take `ms` before it returns, as a page busy drawing. */
  slowNext(ms: number): void {
    this.slowMs = ms;
  }

  private take(record: unknown, chunked: boolean) {
    const at = browserClock.now();
    const received: Received = { record, chunked, at };
    if (this.slowMs > 0) {
      received.slow = true;
      const until = at + this.slowMs;
      this.slowMs = 0;
      // Busy, not waiting: the host's calls meanwhile can only wait behind this one.
      while (browserClock.now() < until) {}
    }
    this.records.push(received);
    if (!contract.phoneState(record)) {
      const where = `record ${this.records.length}${chunked ? " (chunked)" : ""}`;
      this.recordFaults.push(`${where}: ${describeErrors(contract.phoneState.errors).join("; ")}`);
    }
    this.changed();
    received.returned = browserClock.now();
  }

  private reply(id: unknown, result: unknown) {
    const request = typeof id === "string" ? this.sent.get(id) : undefined;
    if (!request) {
      this.replyFaults.push(`a reply for ${quote(id)}, which is no request id of this page`);
      this.changed();
      return;
    }
    const list = this.replies.get(request.id) ?? [];
    list.push({ result, at: Date.now(), recordsBefore: this.records.length });
    this.replies.set(request.id, list);
    if (list.length === 1) {
      const send = request.op === "command" && request.data.action === "send";
      const faults = replyFaults(send ? contract.sendReply : contract.reply, result);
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

  /** Waits until no record has come for `quietMs`, or `maxMs` have passed. */
  async settle(quietMs: number, maxMs: number): Promise<void> {
    const end = Date.now() + maxMs;
    for (;;) {
      const seen = this.records.length;
      await sleep(quietMs);
      if (this.records.length === seen || Date.now() >= end) return;
    }
  }

  /** Posts one request; yields its first reply, or undefined when none came in its op's limit. */
  async request(host: HostObject, op: string, data: Json) {
    const id = randomUuid();
    this.sent.set(id, { id, op, data, at: Date.now() });
    host.postMessage(JSON.stringify({ id, op, data }));
    const answered = await this.waitFor(() => this.replies.has(id), replyLimitMs(op));
    const first = answered ? this.firstReply(id) : undefined;
    return { id, reply: first?.result, recordsBefore: first?.recordsBefore ?? 0 };
  }
}
