import { describe, expect, it } from "vitest";
import {
  accountEntries,
  accountEntriesOf,
  connectingStatus,
  defaultApiOrigin,
  defaultPhoneState,
  readPhoneState,
  snapshotProjects,
  snapshotRungs,
  workerEntries,
} from "./phone-state";
import type { PhoneState, SnapshotAccount } from "./types";

const withSnapshot = (snapshot: unknown): PhoneState =>
  readPhoneState({ status: "", state: { snapshot }, view: {}, outbox: [] });

describe("default Phone state", () => {
  it("is unpaired, connecting, and has no workers or accounts", () => {
    expect(defaultPhoneState).toEqual({
      paired: false,
      connected: false,
      status: connectingStatus,
      device: "",
      origin: defaultApiOrigin,
      selected: "",
      state: {},
      view: {},
      outbox: [],
      drafts: {},
    });
    expect(connectingStatus).toBe("Connecting to Orvane…");
    expect(workerEntries(defaultPhoneState)).toEqual([]);
    expect(accountEntries(defaultPhoneState)).toEqual([]);
  });

  it("reads missing members as their defaults and keeps present ones", () => {
    expect(readPhoneState({ paired: true, origin: "https://api.example.test" })).toEqual({
      ...defaultPhoneState,
      paired: true,
      origin: "https://api.example.test",
    });
  });
});

describe("snapshot lists", () => {
  it.each([
    ["no snapshot", undefined],
    ["a snapshot that is not a record", "workers"],
    ["a snapshot without lists", {}],
    ["lists of the wrong type", { workers: { id: "w1" }, accounts: "a", projects: 1, rungs: "r" }],
  ])("%s gives no entries of any kind", (_name, snapshot) => {
    const state = withSnapshot(snapshot);
    expect(workerEntries(state)).toEqual([]);
    expect(accountEntries(state)).toEqual([]);
    expect(snapshotProjects(state)).toEqual([]);
    expect(snapshotRungs(state)).toEqual([]);
  });

  it("skips list items that are not records, and rungs that are not texts", () => {
    const state = withSnapshot({
      workers: [null, { id: "w1" }, "w2", 3],
      accounts: [[], { name: "main" }],
      rungs: ["codex:gpt-5:high", 5, null],
    });
    expect(workerEntries(state).map((w) => w.id)).toEqual(["w1"]);
    expect(accountEntries(state).map((a) => a.nick)).toEqual(["main"]);
    expect(snapshotRungs(state)).toEqual(["codex:gpt-5:high"]);
  });
});

describe("Worker entries", () => {
  it("map every snapshot worker in snapshot order, renaming provider and state", () => {
    const state = withSnapshot({
      workers: [
        {
          id: "w2",
          provider: "claude",
          model: "opus",
          effort: "medium",
          account: "team",
          project: "orvane",
          title: "Child",
          state: "idle",
          parent_worker: "w1",
          canStop: true,
        },
        { id: "w1", provider: "codex", state: "running" },
        { id: "w0", parent_worker: null },
      ],
    });
    expect(workerEntries(state)).toEqual([
      {
        id: "w2",
        backend: "claude",
        model: "opus",
        effort: "medium",
        account: "team",
        project: "orvane",
        title: "Child",
        status: "idle",
        parent_worker: "w1",
      },
      { id: "w1", backend: "codex", status: "running" },
      { id: "w0", parent_worker: null },
    ]);
  });
});

describe("Account entries", () => {
  // signed_in, usable → entry's signed_in
  it.each<[SnapshotAccount["signed_in"], boolean | undefined, boolean | null]>([
    [true, undefined, true],
    [false, true, false],
    [false, undefined, false],
    [undefined, true, true],
    [null, true, true],
    [undefined, false, null],
    [null, false, null],
    [undefined, undefined, null],
  ])("signed_in %s with usable %s reads as %s", (signedIn, usable, expected) => {
    const account: SnapshotAccount = { name: "a" };
    if (signedIn !== undefined) account.signed_in = signedIn;
    if (usable !== undefined) account.usable = usable;
    expect(accountEntriesOf([account])[0]?.signed_in).toBe(expected);
  });

  it("map every snapshot account in order, renaming members and leaving absent ones out of the JSON", () => {
    const state = withSnapshot({
      accounts: [
        {
          provider: "codex",
          name: "main",
          fiveUsed: 30,
          weekUsed: 50,
          fiveReset: 1_700_000_000,
          weekReset: 1_700_500_000,
          signed_in: true,
          usable: true,
          lead: true,
          full_until: 1_700_001_000,
        },
        { provider: "claude", name: "team", usable: false },
      ],
    });
    expect(JSON.parse(JSON.stringify(accountEntries(state)))).toEqual([
      {
        backend: "codex",
        nick: "main",
        five: 30,
        week: 50,
        five_reset: 1_700_000_000,
        week_reset: 1_700_500_000,
        signed_in: true,
        lead: true,
        full_until: 1_700_001_000,
      },
      { backend: "claude", nick: "team", signed_in: null },
    ]);
  });
});
