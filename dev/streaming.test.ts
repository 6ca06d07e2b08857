/*
 * Runs streamed replies on a simulated PC under fake timers and checks the transcript and worker
 * state they leave. Each test starts a reply, directly or through the start-up hook, then moves
 * the clock with a shared helper and reads the result. The fake timers go in before each test
 * builds its PC, so what it schedules waits for the helper. One test also passes the transcript
 * through the page's thread code, to check the order the view draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildShownMessages } from "../src/conversation/thread/shown-messages";
import { createThreadBuilder, threadMessages } from "../src/conversation/thread/thread";
import { SimulatedPc } from "./pc";
import { startStreaming, streamReply, streamStepMs } from "./streaming";

/** Runs the simulated clock, counting the pushes the PC makes meanwhile. */
async function run(pc: SimulatedPc, ms: number): Promise<number> {
  let pushes = 0;
  pc.onChange(() => pushes++);
  // Whole steps only, so the time run is rounded up: 1,000 ms takes 8 steps of 140, which is 1,120
  // ms.
  for (let t = 0; t < ms; t += streamStepMs) {
    vi.advanceTimersByTime(streamStepMs);
    await Promise.resolve();
  }
  return pushes;
}

describe("streamed replies", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("streams reasoning, a run of tool calls, then a Markdown answer, several pushes a second", async () => {
    const pc = new SimulatedPc();
    const before = pc.transcript("w-invoices").length;
    streamReply(pc, "w-invoices", "Why is the total off?");
    expect(pc.worker("w-invoices")?.state).toBe("running");
    const pushes = await run(pc, 60_000);
    const reply = pc.transcript("w-invoices").slice(before);
    expect(reply.map((m) => m.role)).toEqual(["assistant", "tool", "tool", "tool", "assistant"]);
    expect(reply[0]?.metadata?.kind).toBe("reasoning");
    expect(reply.every((m) => m.status !== "running")).toBe(true);
    const answer = String(reply.at(-1)?.text);
    expect(answer).toMatch(/^1\. /m);
    expect(answer).toContain("```");
    expect(answer).toMatch(/^\| --- \|/m);
    expect(pc.worker("w-invoices")?.state).toBe("idle");
    expect(pushes).toBeGreaterThan(30);
    // The view draws it as one run of three tool calls between reasoning and text.
    const thread = createThreadBuilder()(buildShownMessages(pc.transcript("w-invoices"), "idle"));
    const parts = threadMessages(thread)
      .slice(-5)
      .map((m) => m.parts[0]?.type);
    expect(parts).toEqual(["reasoning", "tool-call", "tool-call", "tool-call", "text"]);
  });

  it("ends the open message when the worker is stopped, and queues a second prompt", async () => {
    const pc = new SimulatedPc();
    streamReply(pc, "w-invoices", "first");
    streamReply(pc, "w-invoices", "second");
    await run(pc, 1_000);
    const worker = pc.worker("w-invoices");
    // By now the reasoning is still growing, so the next tick finds the worker stopped, cancels
    // that message and drops the queue. The second prompt therefore never adds a reasoning message
    // of its own.
    if (worker) worker.state = "completed";
    await run(pc, 60_000);
    const last = pc.transcript("w-invoices").at(-1);
    expect(last?.status).toBe("cancelled");
    expect(
      pc.transcript("w-invoices").filter((m) => m.metadata?.kind === "reasoning"),
    ).toHaveLength(1);
  });

  it("starts a reply for a running worker once the phone is paired", async () => {
    const pc = new SimulatedPc();
    const before = pc.transcript("w-login").length;
    startStreaming(pc);
    await run(pc, 3_000);
    expect(pc.transcript("w-login")).toHaveLength(before);
    // The start-up hook looks again every 500 ms while unpaired, so the reply begins within this
    // second run.
    pc.paired = true;
    await run(pc, 3_000);
    expect(pc.transcript("w-login").length).toBeGreaterThan(before);
  });
});
