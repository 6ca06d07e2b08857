/*
 * Runs messages through the simulated send under fake timers and checks them from admission to
 * delivery or failure. Each test builds its own simulated PC, calls the handler directly, then
 * advances time hop by hop. Results are read from the PC's current state, as the receipt row
 * derived from its outbox or as the worker's transcript, so no push listener is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostReceiptRows } from "../../src/conversation/composer/host-rows";
import { SimulatedPc } from "../pc";
import { deliverDelayMs, handleSend, submitDelayMs } from "./send";

function sendRequest(id: string, target: string, text: string) {
  return { id: `req-${id}`, op: "command", data: { id, action: "send", target, data: { text } } };
}

/** The receipt row the phone would draw for a message, through the real outbox mapping. */
function rowOf(pc: SimulatedPc, target: string, id: string) {
  return hostReceiptRows(pc.phoneState(), target).find((row) => row.id === id);
}

describe("the simulated send", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("admits a message, carries it to the PC, and the worker answers", () => {
    const pc = new SimulatedPc();
    // The transcript is a live array that delivery appends to, so its length is taken now: with
    // two seeded messages, the sent one lands at index 2 and the answer at index 3.
    const before = pc.transcript("w-login").length;
    expect(handleSend(pc, sendRequest("m1", "w-login", "Try the staging build"))).toEqual({
      ok: true,
      value: { accepted: true, receipt: { id: "m1", status: "queued" } },
    });
    expect(rowOf(pc, "w-login", "m1")).toMatchObject({
      text: "Try the staging build",
      status: "saved on phone",
    });
    vi.advanceTimersByTime(submitDelayMs);
    expect(rowOf(pc, "w-login", "m1")?.status).toBe("waiting for PC");
    // The second hop is scheduled only when the first one runs, so delivery comes at 1500 + 2000 =
    // 3500 ms.
    vi.advanceTimersByTime(deliverDelayMs);
    expect(rowOf(pc, "w-login", "m1")?.status).toBe("completed");
    expect(pc.transcript("w-login")[before]).toMatchObject({
      role: "user",
      text: "Try the staging build",
    });
    vi.advanceTimersByTime(10_000);
    const answer = pc.transcript("w-login")[before + 1];
    expect(answer).toMatchObject({ role: "assistant" });
    expect(String(answer?.text)).not.toBe("");
  });

  it("admits a repeated id once and answers with the host's current word", () => {
    const pc = new SimulatedPc();
    handleSend(pc, sendRequest("m1", "w-login", "again"));
    const repeat = handleSend(pc, sendRequest("m1", "w-login", "again"));
    expect(repeat).toMatchObject({ value: { receipt: { id: "m1", status: "queued" } } });
    // The repeat scheduled only a push, so the first send's two hops alone bring the receipt to
    // completed.
    vi.advanceTimersByTime(submitDelayMs + deliverDelayMs);
    expect(handleSend(pc, sendRequest("m1", "w-login", "again"))).toMatchObject({
      value: { receipt: { id: "m1", status: "completed" } },
    });
    expect(pc.outbox.filter((e) => e.intent?.id === "m1")).toHaveLength(1);
  });

  it("waits while the PC sleeps, and fails a message to a worker the PC does not have", () => {
    const pc = new SimulatedPc();
    pc.pcOnline = false;
    handleSend(pc, sendRequest("m2", "w-gone", "hello?"));
    vi.advanceTimersByTime(submitDelayMs * 5);
    expect(rowOf(pc, "w-gone", "m2")?.status).toBe("saved on phone");
    // Waking the PC triggers nothing by itself. The waiting message looked at 1500 ms and then
    // every 1000 ms up to 7500, so it is submitted at 8500 and fails at 10500, within the 11000 ms
    // reached below.
    pc.pcOnline = true;
    vi.advanceTimersByTime(submitDelayMs + deliverDelayMs);
    expect(rowOf(pc, "w-gone", "m2")).toMatchObject({
      status: "failed",
      error: 'The PC has no worker "w-gone".',
    });
  });
});
