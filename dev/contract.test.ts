// The simulated host keeps the contract that a real host must keep: driven
// through every op, each record it pushes (whole or in chunks) and each reply
// it sends validates against the schemas, and each request gets one reply.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeErrors } from "../contract/describe";
import phoneStateSchema from "../contract/phone-state.schema.json";
import replySchema from "../contract/reply.schema.json";
import requestSchema from "../contract/request.schema.json";
import { compileContract } from "../contract/validators";
import { SimulatedPc } from "./pc";
import { installSimulatedHost, unpairedError } from "./simulated-host";

/**
 * All checks below go through these compiled validators, so the records, requests and replies are
 * held to the schemas themselves and not to types written for the test.
 */
const validators = compileContract({
  phoneState: phoneStateSchema,
  request: requestSchema,
  reply: replySchema,
});

/**
 * An empty list means the value is valid. Callers compare the result with [], so a failing test
 * prints the described errors instead of a bare false.
 */
function faultsOf(name: keyof typeof validators, value: unknown): string[] {
  const validate = validators[name];
  return validate(value) ? [] : describeErrors(validate.errors, 20);
}

/** Records what the simulated host calls on the page object, as a page would see it. */
function drive() {
  const records: { record: unknown; chunked: boolean }[] = [];
  const replies: { id: string; result: unknown }[] = [];
  const pieces: string[] = [];
  const win = {
    OrvaneMobile: {
      update: (record: unknown) => records.push({ record, chunked: false }),
      reply: (id: string, result: unknown) => replies.push({ id, result }),
      chunk: (_batch: string, index: number, count: number, piece: string) => {
        // Pieces are placed by index and the batch name is ignored, so this page can follow only
        // one batch at a time, with the piece of the highest index coming last.
        pieces[index] = piece;
        if (index === count - 1) {
          records.push({ record: JSON.parse(pieces.join("")), chunked: true });
          // Emptied after each batch, because a shorter batch would otherwise join with leftovers:
          // after five pieces, a batch of three would still find old text at indexes 3 and 4.
          pieces.length = 0;
        }
      },
      openPanel: () => {},
    },
  } as unknown as Window & { OrvaneNative: { postMessage(text: string): void } };
  const pc = new SimulatedPc();
  // The object above has no OrvaneNative of its own. Installing the host supplies it, so this must
  // come before the first post.
  installSimulatedHost(win, pc);
  const sent: { id: string; op: string; data: Record<string, unknown> }[] = [];
  let n = 0;
  const post = (op: string, data: Record<string, unknown> = {}) => {
    // The counter fills the last twelve digits of a UUID-shaped id, so the first request ends in
    // 000000000001. Ids are unique within one drive() and the same on each run.
    const id = `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
    const request = { id, op, data };
    // The request is checked before it is sent, so a mistake in the test's own data fails here and
    // is not taken for a fault of the host.
    expect(faultsOf("request", request), JSON.stringify(request)).toEqual([]);
    sent.push(request);
    win.OrvaneNative.postMessage(JSON.stringify(request));
    return id;
  };
  // Two ids are in play: the one passed in names the intent and may repeat, while the one returned
  // by post names this single request and is what replies are matched on.
  const command = (id: string, action: string, target: string, data: Record<string, unknown>) =>
    post("command", { id, action, target, data });
  return { pc, records, replies, sent, post, command };
}

describe("the simulated host against the contract", () => {
  beforeEach(() => {
    // Fake timers must be in place before drive() builds the PC, or delays scheduled during its
    // setup would run on the real clock.
    vi.useFakeTimers();
    vi.stubGlobal("confirm", () => true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("pushes only valid records and answers every request once with a valid reply", async () => {
    const host = drive();
    // The async form also lets promises run between timers, which matters because a handler may
    // return a promise.
    const settle = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    host.post("ready");
    await settle(500);
    // This code lacks the four groups that pairing needs and is refused. The next one has lower
    // case and outer spaces, yet pairs.
    host.post("pair", { origin: "https://api.orvane.app", code: "nope" });
    host.post("pair", { origin: "https://api.orvane.app", code: " abcd-efgh-jklm-npqr " });
    await settle(1000);
    for (const target of ["w-login", "w-docs", "w-docs", "w-gone"]) {
      host.post("select", { target });
      await settle(400);
    }
    host.post("select", { target: "w-login" });
    // Long enough that the conversation's record goes in chunks.
    const long = "A long message. ".repeat(5000);
    // Both m-1 requests carry the same intent: each needs its own reply, but together they may
    // leave only one outbox entry.
    const sends = [
      host.command("m-1", "send", "w-login", { text: long }),
      host.command("m-1", "send", "w-login", { text: long }),
      host.command("m-2", "send", "w-gone", { text: "hello?" }),
    ];
    host.command("r-1", "accounts.refresh", "", {});
    host.command("r-1", "accounts.refresh", "", {});
    const launch = { project: "billing", rung: "claude:opus:high", account: "team", count: 2 };
    host.command("l-1", "launch", "", { ...launch, task: " Audit the refunds " });
    // The launch handler answers ok before the PC looks at the account, so this one is not counted
    // among the refused replies. Its failure would show up later, in the outbox entry's receipt.
    host.command("l-2", "launch", "", { ...launch, account: "nobody", task: "x" });
    // A launch needs 1200 ms to hand over, 1800 ms to start and 1800 ms more until its workers
    // run, 4800 ms in all, so this wait covers it amply.
    await settle(15_000);
    host.post("confirmStop", { target: "w-login", title: "Fix the login redirect loop" });
    host.post("confirmStop", { target: "w-invoices", title: "Invoice rounding bug" });
    // The switch is on only while this one select is posted, with no time passing in between, so
    // the host has to decide on the refusal inside postMessage.
    host.pc.faults.refuseReplies = true;
    host.post("select", { target: "w-login" });
    host.pc.faults.refuseReplies = false;
    host.post("forget");
    await settle(2000);

    const recordFaults = host.records.flatMap(({ record }, i) =>
      faultsOf("phoneState", record).map((fault) => `record ${i}: ${fault}`),
    );
    expect(recordFaults).toEqual([]);
    // These two checks keep the one above from passing on nothing: an empty list of records, or
    // one without chunks, would have no faults either.
    expect(host.records.some((r) => r.chunked)).toBe(true);
    expect(host.records.length).toBeGreaterThan(10);

    for (const request of host.sent) {
      // Filtered instead of found, so that a missing reply and a doubled one both fail.
      const replies = host.replies.filter((reply) => reply.id === request.id);
      expect(replies, `${request.op} ${JSON.stringify(request.data)}`).toHaveLength(1);
      const schema = sends.includes(request.id) ? "sendReply" : "reply";
      expect(faultsOf(schema, replies[0]?.result), request.op).toEqual([]);
    }
    // Two of the three are the malformed pairing code and the select posted while refuseReplies
    // was on.
    expect(host.replies.filter((r) => (r.result as { ok: boolean }).ok === false)).toHaveLength(3);

    // Every admitted command sits in the outbox once, its intent as sent, under this phone.
    const last = host.records.at(-1)?.record as {
      device: string;
      outbox: { device: string; intent: { id: string } }[];
    };
    // Sorted because the check is about which intents are held, not their order. Seven commands
    // were sent, but m-1 and r-1 each went twice, which leaves five.
    const intents = last.outbox.map((entry) => entry.intent.id).sort();
    expect(intents).toEqual(["l-1", "l-2", "m-1", "m-2", "r-1"]);
    expect(last.outbox.every((entry) => entry.device === last.device)).toBe(true);
  });

  it("refuses every command while the phone is unpaired, with a reason, and admits none", async () => {
    const host = drive();
    host.post("ready");
    await vi.advanceTimersByTimeAsync(500);
    const ids = [
      host.command("r-1", "accounts.refresh", "", {}),
      host.command("m-1", "send", "w-login", { text: "hello" }),
    ];
    // Normal replies take at most 320 ms, so both have arrived by now. One that had not would read
    // as undefined and fail the comparison.
    await vi.advanceTimersByTimeAsync(1000);
    for (const id of ids)
      expect(host.replies.find((r) => r.id === id)?.result).toEqual({
        ok: false,
        error: unpairedError,
      });
    expect(host.pc.outbox).toEqual([]);
  });
});
