/*
 * Feeds raw pushes to `readPhoneState` and checks what the page's list readers make of them. A
 * push is first read by type, where a wrong member turns into a missing one, and then
 * `workerEntries` and `accountEntries` rename the snapshot's members for the page. Most cases
 * therefore run both steps, so that a bad value is followed to the place where it would be used.
 * The sign-in table alone calls `accountEntriesOf` directly, to pin its rule without the reading
 * step.
 */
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
  snapshotWorkers,
  workerEntries,
} from "./phone-state";
import type { PhoneState, SnapshotAccount } from "./types";

/**
 * Goes through the real reader instead of building a `PhoneState` by hand, so the snapshot may
 * have any type and is filtered as a host push would be.
 */
const withSnapshot = (snapshot: unknown): PhoneState =>
  readPhoneState({ status: "", state: { snapshot }, view: {}, outbox: [] });

describe("default Phone state", () => {
  // A push that is no record at all leaves the page on the pairing screen,
  // waiting for the host, with nothing to pick.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a JSON text", '{"paired":true}'],
    ["a list", [{ paired: true }]],
    ["a number", 1],
  ])("reads %s as unpaired, connecting, with no workers or accounts", (_, pushed) => {
    // The list case holds a record with `paired: true` inside, which must not be picked up: a list
    // is not a record, so the reader starts from an empty one.
    const state = readPhoneState(pushed);
    expect(state).toMatchObject({ paired: false, connected: false, device: "" });
    expect(state.status).toBe(connectingStatus);
    expect(state.origin).toBe(defaultApiOrigin);
    expect(workerEntries(state)).toEqual([]);
    expect(accountEntries(state)).toEqual([]);
    expect(state.outbox).toEqual([]);
  });

  it("reads missing members as their defaults and keeps present ones", () => {
    // `toEqual` does not compare prototypes, so the prototype-less drafts record matches the plain
    // empty one in the defaults.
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
    // Two routes lead to the same empty lists. Without a record the snapshot is left out and the
    // readers fall back to a shared empty one; with a record, each list that is missing or of the
    // wrong type is read as empty.
    const state = withSnapshot(snapshot);
    expect(workerEntries(state)).toEqual([]);
    expect(accountEntries(state)).toEqual([]);
    expect(snapshotProjects(state)).toEqual([]);
    expect(snapshotRungs(state)).toEqual([]);
  });

  it("skips list items that are not records, and rungs that are not texts", () => {
    // The empty list among the accounts is skipped too, though `typeof` calls it "object". Order
    // is kept among the items that remain.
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
    // The ids run backwards so that sorting would show. `canStop` is pushed but not expected
    // below, since a worker entry does not carry it; callers that need it read `snapshotWorkers`.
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
    // A null parent is kept, because only undefined is dropped, while w1 gave no parent and gets
    // none.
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

// An explicit true or false in `signed_in` wins. Otherwise `usable: true` implies signed in, and
// anything else reads as null, meaning unknown: `usable: false` alone does not prove that the
// account is signed out.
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
    // Set only when given, so the undefined rows test a member that is truly absent; null is still
    // assigned.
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
    // Compared after a trip through JSON, which drops undefined members. `usable` has no member of
    // its own in an entry: it only feeds `signed_in`, so the team account with `usable: false`
    // ends with null.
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

describe("members of the wrong type read as missing, at every depth", () => {
  // Each case pushes one wrongly typed member and names where it lands.
  const worker = { id: "w1", provider: "codex", title: "Fix", state: "idle" };
  const account = { provider: "codex", name: "main", fiveUsed: 10, weekReset: 1_700_000_000 };
  // Well formed throughout, so each outbox case below spoils one part of it and leaves the rest
  // valid.
  const outboxEntry = {
    device: "d",
    intent: { id: "i1", action: "send", target: "w1", data: { text: "hi" } },
    submitted: true,
    receipt: { state: "queued", result: { deliveryState: "delivered", error: "x" } },
    status: "queued",
  };
  // `extra` is spread last and replaces whole top-level members: the pcOnline case passes its own
  // `state`, which drops the snapshot given here.
  const push = (snapshot: object, extra: object = {}) =>
    readPhoneState({ device: "d", state: { pcOnline: true, snapshot }, ...extra });

  it.each<[string, object, (state: PhoneState) => unknown, unknown]>([
    [
      "a worker's provider",
      { workers: [{ ...worker, provider: 5 }] },
      (s) => workerEntries(s)[0]?.backend,
      undefined,
    ],
    [
      "a worker's title",
      { workers: [{ ...worker, title: 404 }] },
      (s) => workerEntries(s)[0]?.title,
      undefined,
    ],
    ["a worker's id", { workers: [{ ...worker, id: ["w1"] }] }, (s) => workerEntries(s)[0]?.id, ""],
    [
      "a worker's parent",
      { workers: [{ ...worker, parent_worker: {} }] },
      (s) => workerEntries(s)[0]?.parent_worker,
      undefined,
    ],
    [
      "a worker's canStop",
      { workers: [{ ...worker, canStop: "yes" }] },
      (s) => snapshotWorkers(s)[0]?.canStop,
      undefined,
    ],
    [
      "an account's provider",
      { accounts: [{ ...account, provider: 5 }] },
      (s) => accountEntries(s)[0]?.backend,
      undefined,
    ],
    [
      "an account's quota",
      { accounts: [{ ...account, fiveUsed: "10" }] },
      (s) => accountEntries(s)[0]?.five,
      undefined,
    ],
    [
      "an account's quota that is not finite",
      { accounts: [{ ...account, fiveUsed: Number.NaN }] },
      (s) => accountEntries(s)[0]?.five,
      undefined,
    ],
    [
      "a reset no Date can hold",
      { accounts: [{ ...account, weekReset: 1e13 }] },
      (s) => accountEntries(s)[0]?.week_reset,
      undefined,
    ],
    [
      "an account's signed_in",
      { accounts: [{ ...account, signed_in: "no", usable: true }] },
      (s) => accountEntries(s)[0]?.signed_in,
      true,
    ],
    [
      "a project's name",
      { projects: [{ id: "p", name: 3 }] },
      (s) => snapshotProjects(s)[0],
      { id: "p" },
    ],
    [
      "the snapshot's lists",
      { workers: {}, accounts: 1 },
      (s) => [workerEntries(s), accountEntries(s)],
      [[], []],
    ],
  ])("%s", (_, snapshot, read, expected) => {
    // A wrong member costs only itself, not the item around it. The worker whose id is a list
    // stays as an entry with an empty id, and `signed_in: "no"` counts as absent, so `usable:
    // true` decides and gives true. The reset of 1e13 seconds is finite but above the limit of
    // 8.64e12, so it is dropped.
    expect(read(push(snapshot))).toEqual(expected);
  });

  it.each<[string, object, (state: PhoneState) => unknown, unknown]>([
    ["pcOnline", { state: { pcOnline: "true" } }, (s) => s.state.pcOnline, undefined],
    ["the view's target", { view: { target: 1, source: ["x"], error: {} } }, (s) => s.view, {}],
    [
      "the view's messages",
      { view: { target: "w1", messages: { 0: {} } } },
      (s) => s.view,
      { target: "w1" },
    ],
    [
      "an outbox entry's intent id",
      { outbox: [{ ...outboxEntry, intent: { ...outboxEntry.intent, id: 1 } }] },
      (s) => s.outbox[0]?.intent?.id,
      undefined,
    ],
    [
      "an outbox entry's intent data",
      { outbox: [{ ...outboxEntry, intent: { ...outboxEntry.intent, data: "hi" } }] },
      (s) => s.outbox[0]?.intent?.data,
      undefined,
    ],
    [
      "a receipt's result",
      {
        outbox: [
          { ...outboxEntry, receipt: { state: 2, result: { deliveryState: [], error: 5 } } },
        ],
      },
      (s) => s.outbox[0]?.receipt,
      { result: {} },
    ],
    [
      "an outbox entry's submitted",
      { outbox: [{ ...outboxEntry, submitted: 1 }] },
      (s) => s.outbox[0]?.submitted,
      undefined,
    ],
    ["a draft", { drafts: { w1: 5, w2: "kept" } }, (s) => ({ ...s.drafts }), { w2: "kept" }],
  ])("%s", (_, extra, read, expected) => {
    // The same rule holds inside nested records: a receipt with a numeric state and two bad result
    // members still reads as `{ result: {} }`, because the result itself was a record.
    expect(read(push({}, extra))).toEqual(expected);
  });

  it("keeps the right members beside the wrong ones", () => {
    const state = push({
      workers: [{ ...worker, provider: 5 }],
      accounts: [{ ...account, weekReset: 1e13 }],
    });
    // The bad provider leaves no `backend`, while the id, title and state pushed beside it come
    // through.
    expect(workerEntries(state)).toEqual([{ id: "w1", title: "Fix", status: "idle" }]);
    // `signed_in` is null here because the account gave neither `signed_in` nor `usable`.
    expect(accountEntries(state)).toEqual([
      { backend: "codex", nick: "main", five: 10, signed_in: null },
    ]);
  });

  it("reads a draft for a worker called __proto__ as any other, from a record without a prototype", () => {
    // Parsed from text on purpose: `JSON.parse` makes "__proto__" an own member, while an object
    // literal would take it as the prototype.
    const drafts = JSON.parse('{"__proto__": "typed", "constructor": "too"}');
    const state = readPhoneState({ device: "d", drafts });
    // On a plain object, assigning a text to "__proto__" is silently ignored, so that draft would
    // be lost. Entries list own members only, which shows that both drafts were really stored.
    expect(Object.entries(state.drafts)).toEqual([
      ["__proto__", "typed"],
      ["constructor", "too"],
    ]);
  });
});
