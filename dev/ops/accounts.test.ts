/*
 * Exercises quota readings in two ways: directly, with a chosen time in seconds, and through a
 * refresh request, which is admitted to the outbox and read a moment later on the fake clock.
 * Readings change the account objects in place, so the tests hold on to an account and look at it
 * again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPc } from "../pc";
import { fiveHourWindow, handleAccountsRefresh, readQuotas, refreshPushMs } from "./accounts";

const byName = (pc: SimulatedPc, name: string) => {
  const account = pc.accounts.find((a) => a.name === name);
  if (!account) throw new Error(`no account ${name}`);
  return account;
};

/**
 * The request id and the intent id differ on purpose: repeats are recognised by the intent id in
 * data.
 */
const refreshRequest = (id: string) => ({
  id: `req-${id}`,
  op: "command",
  data: { id, action: "accounts.refresh", target: "", data: {} },
});

describe("the simulated quota readings", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts with one lead account and one close to its five-hour limit", () => {
    const pc = new SimulatedPc();
    expect(pc.accounts.filter((a) => a.lead)).toHaveLength(1);
    expect(byName(pc, "team").fiveUsed).toBeGreaterThan(90);
  });

  it("creeps up with each reading until the near-full account is spent and counts as full", () => {
    const pc = new SimulatedPc();
    const now = Date.now() / 1000;
    const team = byName(pc, "team");
    const before = team.fiveUsed ?? 0;
    readQuotas(pc, now);
    expect(team.fiveUsed).toBeGreaterThan(before);
    // A reading adds 0.3 plus 0.6 per running worker. Over 21 readings the base alone gives 6.3,
    // too little to get from 90 to 97, so this also leans on the account's starting value and
    // running workers.
    for (let i = 0; i < 20; i++) readQuotas(pc, now);
    expect(team.fiveUsed).toBeGreaterThanOrEqual(97);
    expect(team.full_until).toBe(team.fiveReset);
    expect(byName(pc, "lab").fiveUsed).toBeUndefined();
  });

  it("starts a window again once its reset time has passed", () => {
    const pc = new SimulatedPc();
    const team = byName(pc, "team");
    const later = (team.fiveReset ?? 0) + 1;
    readQuotas(pc, later);
    expect(team.fiveUsed).toBeLessThan(10);
    // The new window counts from the time of the reading, not from the old reset, and starts at 2
    // percent used, not at zero.
    expect(team.fiveReset).toBe(later + fiveHourWindow);
    expect(team.full_until).toBeUndefined();
  });

  it("answers a refresh, then pushes a fresh reading", () => {
    const pc = new SimulatedPc();
    pc.paired = true;
    const pushed = vi.fn();
    pc.onChange(pushed);
    // Kept as text because the accounts are changed in place; a saved reference would change along
    // with them.
    const before = JSON.stringify(pc.accounts);
    expect(handleAccountsRefresh(pc, refreshRequest("r-1"))).toEqual({ ok: true });
    vi.advanceTimersByTime(refreshPushMs);
    // One microtask turn passes first, so a listener called from a promise queued by the timer is
    // counted too.
    return Promise.resolve().then(() => {
      expect(pushed).toHaveBeenCalled();
      expect(JSON.stringify(pc.accounts)).not.toBe(before);
    });
  });

  it("holds a refresh in the outbox once, however often its intent comes", () => {
    const pc = new SimulatedPc();
    expect(handleAccountsRefresh(pc, refreshRequest("r-1"))).toEqual({ ok: true });
    expect(handleAccountsRefresh(pc, refreshRequest("r-1"))).toEqual({ ok: true });
    expect(pc.outbox).toEqual([
      expect.objectContaining({
        device: pc.device,
        intent: { id: "r-1", action: "accounts.refresh", target: "", data: {} },
        submitted: false,
      }),
    ]);
    // The reading completes the entry already in the outbox, so the same first entry now shows the
    // result.
    vi.advanceTimersByTime(refreshPushMs);
    expect(pc.outbox[0]).toMatchObject({ submitted: true, status: "quotas read" });
  });
});
