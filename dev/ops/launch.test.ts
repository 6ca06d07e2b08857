/*
 * Follows a launch from admission, through hand-over to the PC, to running workers. Each stage
 * schedules the next, so the tests step the fake clock by the same delays the launch code waits on
 * and read the outbox status in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPc } from "../pc";
import { handleLaunch, handOverMs, startMs } from "./launch";

function launchRequest(id: string, data: Record<string, unknown>) {
  return { id: `req-${id}`, op: "command", data: { id, action: "launch", target: "", data } };
}

/**
 * The rung splits at its colons into provider, model and effort. The task has two lines because
 * only the first becomes the workers' title.
 */
const valid = {
  project: "billing",
  rung: "claude:opus:high",
  account: "team",
  count: 3,
  task: "Audit the refunds\nand write it up",
};

describe("the simulated launch", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("admits once per intent id and starts the workers under the chosen project and account", () => {
    const pc = new SimulatedPc();
    // New workers are added at the end, so slicing from this count leaves just the launched ones.
    const before = pc.workers.length;
    expect(handleLaunch(pc, launchRequest("L1", valid))).toEqual({ ok: true });
    expect(handleLaunch(pc, launchRequest("L1", valid))).toEqual({ ok: true });
    expect(pc.outbox.filter((e) => e.intent?.id === "L1")).toHaveLength(1);
    expect(pc.outbox[0]?.status).toBe("queued on phone");

    vi.advanceTimersByTime(handOverMs);
    expect(pc.outbox[0]?.status).toBe("sent to PC");
    vi.advanceTimersByTime(startMs);
    expect(pc.outbox[0]?.status).toBe("3 workers started");

    const started = pc.workers.slice(before);
    expect(started).toHaveLength(3);
    for (const worker of started) {
      expect(worker).toMatchObject({
        provider: "claude",
        model: "opus",
        effort: "high",
        account: "team",
        project: "billing",
        state: "starting",
      });
      expect(worker.title).toMatch(/^Audit the refunds \(\d\/3\)$/);
    }
    // Workers turn to running a second startMs after they appear, 4800 ms after the request.
    vi.advanceTimersByTime(startMs);
    expect(pc.workers.slice(before).map((w) => w.state)).toEqual(["running", "running", "running"]);
  });

  it("waits on the phone while the PC sleeps, and reports a launch the PC cannot run", () => {
    const pc = new SimulatedPc();
    pc.pcOnline = false;
    handleLaunch(pc, launchRequest("L2", { ...valid, account: "work" }));
    // In these 6000 ms the hand-over is tried at 1200, 3200 and 5200 ms and put off each time. The
    // next try, at 7200 ms, finds the PC awake.
    vi.advanceTimersByTime(handOverMs * 5);
    expect(pc.outbox[0]?.status).toBe("queued on phone");
    pc.pcOnline = true;
    vi.advanceTimersByTime(handOverMs * 5);
    // The account must match both the rung's provider and the name, and this is checked only at
    // hand-over, so the launch was still admitted.
    expect(pc.outbox[0]?.status).toBe('PC refused the launch: no claude account "work"');
    expect(pc.outbox[0]?.receipt?.state).toBe("failed");
  });
});
