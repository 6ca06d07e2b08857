// A command whose intent the outbox already holds is answered like the first,
// and the push that follows its reply gives the page the host's word again,
// even though the record has not changed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPc } from "../pc";
import { handleAccountsRefresh } from "./accounts";
import { type Handler, pushAfterReplyMs } from "./handler";
import { handleLaunch } from "./launch";
import { handleSend } from "./send";

const launchData = {
  project: "billing",
  rung: "claude:opus:high",
  account: "team",
  count: 1,
  task: "x",
};

describe("a repeated command in the simulated host", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Handler, string, Record<string, unknown>]>([
    ["accounts.refresh", handleAccountsRefresh, "", {}],
    ["send", handleSend, "w-login", { text: "hello" }],
    ["launch", handleLaunch, "", launchData],
  ])(
    "%s: is held once and pushed after its reply, not before",
    async (action, handle, target, data) => {
      const pc = new SimulatedPc();
      pc.paired = true;
      const request = (n: number) => ({
        id: `req-${n}`,
        op: "command",
        data: { id: "intent-1", action, target, data },
      });
      const first = await handle(pc, request(1));
      // Long enough for every hop of the first, and the reply a delivered send starts.
      await vi.advanceTimersByTimeAsync(120_000);
      const pushed = vi.fn();
      pc.onChange(pushed);

      expect(await handle(pc, request(2))).toEqual(
        action === "send"
          ? { ok: true, value: expect.objectContaining({ accepted: true }) }
          : first,
      );
      await vi.advanceTimersByTimeAsync(pushAfterReplyMs - 1);
      expect(pushed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(pushed).toHaveBeenCalledTimes(1);
      expect(pc.outbox.filter((e) => e.intent?.id === "intent-1")).toHaveLength(1);
    },
  );
});
