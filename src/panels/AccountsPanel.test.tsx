// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { Timers } from "../host/adapters";
import { AccountsPanel } from "./AccountsPanel";

// Unmounts each test's panel; with two left in the page, `getByRole` in `region` would throw on
// the double match.
afterEach(cleanup);

/** Readings answered by the test, and timers that fire only when told. */
function harness() {
  const reads: {
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
    signal: AbortSignal;
  }[] = [];
  // Holds only timers still waiting, by handle, so its size tells whether another reading is
  // scheduled.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const fakeTimers: Timers = {
    setTimeout(action) {
      timers.set(nextTimer, action);
      return nextTimer++;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  const read = (signal: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => reads.push({ resolve, reject, signal }));
  const fireTimers = () =>
    act(() => {
      // Copied and cleared before any action runs, so a timer that an action sets waits for the
      // next `fireTimers` and does not run in this round.
      const due = [...timers.values()];
      timers.clear();
      for (const action of due) action();
    });
  const answer = async (outcome: { accounts?: unknown[] } | Error) => {
    // Settles the newest reading only. The async `act` lets the promise's followers and the redraw
    // finish before the test looks at the page.
    const call = reads[reads.length - 1];
    await act(async () => {
      if (outcome instanceof Error) call?.reject(outcome);
      else call?.resolve(outcome);
    });
  };
  // Rendering also runs the panel's effect, so the first reading is already in `reads` when
  // `harness` returns.
  const view = render(
    <AccountsPanel
      timers={fakeTimers}
      read={read}
      now={() => 1_800_000_000}
      format={{ locale: "en-GB", timeZone: "UTC" }}
    />,
  );
  return { reads, timers, fireTimers, answer, view };
}

const region = () => screen.getByRole("region", { name: "Accounts and quotas" });

describe("AccountsPanel", () => {
  it("shows loading, then the readings; a failure keeps the list and marks the footer until the next success", async () => {
    const h = harness();
    expect(region().textContent).toContain("Loading accounts…");
    expect(region().textContent).toContain("Local accounts");
    expect(h.reads).toHaveLength(1);

    await h.answer({
      accounts: [{ backend: "codex", nick: "main", five: 30, week: 50, signed_in: true }],
    });
    expect(region().textContent).toContain("main");
    // The panel shows what is left, not what is used: `five: 30` gives 100 - 30 = 70%.
    expect(region().textContent).toContain("70%");

    await h.fireTimers();
    expect(h.reads).toHaveLength(2);
    await h.answer(new Error("This action is unavailable in the phone workspace."));
    expect(region().textContent).toContain("main");
    expect(region().textContent).toContain("Readings unavailable");
    expect(region().querySelector(".status-dot")?.getAttribute("data-status")).toBe("failed");

    // The failed reading must have set a timer too, or the next answer would reach no open call.
    await h.fireTimers();
    await h.answer({ accounts: [] });
    // An empty list is a success: it replaces the kept accounts and clears the failure.
    expect(region().textContent).toContain("No configured accounts.");
    expect(region().textContent).toContain("Local accounts");
  });

  it("a failure before any success shows the unavailable line", async () => {
    const h = harness();
    await h.answer(new Error("Aborted"));
    expect(region().textContent).toContain("Account readings unavailable.");
    expect(region().textContent).toContain("Readings unavailable");
    expect(h.timers.size).toBe(1);
  });

  it("unmounting aborts the reading in flight and schedules nothing after it", async () => {
    const h = harness();
    h.view.unmount();
    expect(h.reads[0]?.signal.aborted).toBe(true);
    // The fake ignores the abort signal, so this answer still arrives after unmounting and must
    // not start another round.
    await h.answer({ accounts: [] });
    expect(h.timers.size).toBe(0);
  });
});
