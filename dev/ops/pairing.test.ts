/*
 * Checks that pairing and forgetting answer at once but change the PC's state only after a
 * settling delay. Each test therefore looks at the returned answer first, then advances the fake
 * clock and reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPc } from "../pc";
import {
  badCodeError,
  badOriginError,
  forgetSettleMs,
  handleForget,
  handlePair,
  pairingSettleMs,
} from "./pairing";

const pair = (code: string, origin = "https://api.orvane.app") => ({
  id: "r1",
  op: "pair",
  data: { origin, code },
});

describe("the simulated pairing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A code needs four hyphenated groups of four letters or digits; case and outer spaces do not
  // matter, but missing hyphens do.
  it.each([
    ["ABCD-EFGH-JKLM-NPQR", true],
    ["  abcd-efgh-jklm-npqr ", true],
    ["1234-5678-90AB-CDEF", true],
    ["ABCD-EFGH-JKLM", false],
    ["ABCDEFGHJKLMNPQR", false],
    ["ABCD-EFGH-JKLM-NPQ!", false],
    ["", false],
  ])("code %j pairs: %s", (code, pairs) => {
    const pc = new SimulatedPc();
    // An origin other than the PC's initial one, so the last check can tell a stored address from
    // an untouched one.
    const answer = handlePair(pc, pair(code, "http://10.0.0.2:8787"));
    expect(answer).toEqual(pairs ? { ok: true } : { ok: false, error: badCodeError });
    vi.advanceTimersByTime(pairingSettleMs);
    expect(pc.paired).toBe(pairs);
    expect(pc.origin).toBe(pairs ? "http://10.0.0.2:8787" : "https://api.orvane.app");
  });

  it("refuses an address that is not http or https", () => {
    const pc = new SimulatedPc();
    expect(handlePair(pc, pair("ABCD-EFGH-JKLM-NPQR", "api.orvane.app"))).toEqual({
      ok: false,
      error: badOriginError,
    });
    // The delay is waited out even after a refusal, so a pairing that still took effect late would
    // be caught.
    vi.advanceTimersByTime(pairingSettleMs);
    expect(pc.paired).toBe(false);
  });

  it("pushes the pairing only after its answer, and forgetting drops the view", () => {
    const pc = new SimulatedPc();
    handlePair(pc, pair("ABCD-EFGH-JKLM-NPQR"));
    expect(pc.phoneState().paired).toBe(false);
    vi.advanceTimersByTime(pairingSettleMs);
    // Set by hand so that there is an open view for forgetting to clear.
    pc.viewTarget = "w-login";
    expect(pc.phoneState().paired).toBe(true);

    expect(handleForget(pc)).toEqual({ ok: true });
    vi.advanceTimersByTime(forgetSettleMs);
    const state = pc.phoneState();
    expect([state.paired, state.view, state.state]).toEqual([false, {}, {}]);
  });
});
