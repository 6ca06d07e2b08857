/*
 * Drives the select and stop handlers directly against a fresh paired PC, on fake timers. A select
 * answers at once but writes its view only after viewLoadMs, so the tests advance the clock and
 * then read phoneState. A stop runs synchronously, and the tests pass in their own confirm
 * function to control the answer and see the question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPc } from "../pc";
import {
  firstLoadError,
  flakyWorkerId,
  goneWorkerError,
  handleConfirmStop,
  handleSelect,
  viewLoadMs,
} from "./select";

const request = (op: string, data: Record<string, unknown>) => ({ id: "r", op, data });

/**
 * phoneState returns an empty view while the PC is unpaired, so the view checks below depend on
 * this flag.
 */
function pairedPc(): SimulatedPc {
  const pc = new SimulatedPc();
  pc.paired = true;
  return pc;
}

describe("the simulated select", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers, then pushes a view of that worker", () => {
    const pc = pairedPc();
    expect(handleSelect(pc, request("select", { target: "w-login" }))).toEqual({ ok: true });
    vi.advanceTimersByTime(viewLoadMs);
    const view = pc.phoneState().view;
    expect(view.target).toBe("w-login");
    expect(view.error).toBeUndefined();
    expect(view.messages?.map((m) => m.id)).toEqual(["m1", "m2"]);
  });

  // Each row lists the view error expected after the first and the second select. The flaky worker
  // starts with no transcript, and its failed load creates one, so the pair is firstLoadError,
  // then undefined.
  it.each([
    ["a worker not on the PC", "w-gone", [goneWorkerError, goneWorkerError]],
    ["the flaky worker, which loads on the retry", flakyWorkerId, [firstLoadError, undefined]],
    ["a worker that loads at once", "w-invoices", [undefined, undefined]],
  ])("%s", (_, target, errors) => {
    // Both rounds must share one PC: a new one would have no transcript for the flaky worker and
    // would fail again.
    const pc = pairedPc();
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      handleSelect(pc, request("select", { target }));
      vi.advanceTimersByTime(viewLoadMs);
      expect(pc.phoneState().view.target).toBe(target);
      seen.push(pc.phoneState().view.error);
    }
    expect(seen).toEqual(errors);
  });
});

describe("the simulated confirmStop", () => {
  it("asks with the host's own dialog, naming the title, then stops the worker", () => {
    const pc = pairedPc();
    const confirm = vi.fn(() => true);
    const answer = handleConfirmStop(
      pc,
      request("confirmStop", { target: "w-login", title: "Fix the login redirect loop" }),
      confirm,
    );
    expect(answer).toEqual({ ok: true });
    expect(confirm).toHaveBeenCalledWith('Stop "Fix the login redirect loop" on the PC?');
    expect(pc.worker("w-login")).toMatchObject({ state: "completed", canStop: false });
  });

  it("leaves the worker running when the user declines", () => {
    const pc = pairedPc();
    // The empty title makes the question fall back to the worker's id.
    const answer = handleConfirmStop(
      pc,
      request("confirmStop", { target: "w-login", title: "" }),
      () => false,
    );
    expect(answer).toEqual({ ok: true });
    expect(pc.worker("w-login")).toMatchObject({ state: "running", canStop: true });
  });

  // Both refusals come before the dialog: the first id matches no worker, and the second belongs
  // to a worker seeded with canStop false.
  it.each([
    ["w-gone", goneWorkerError],
    ["w-invoices", "This worker cannot be stopped."],
  ])("refuses %s without asking", (target, error) => {
    const pc = pairedPc();
    const confirm = vi.fn(() => true);
    expect(handleConfirmStop(pc, request("confirmStop", { target }), confirm)).toEqual({
      ok: false,
      error,
    });
    expect(confirm).not.toHaveBeenCalled();
  });
});
