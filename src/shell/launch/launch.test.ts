/*
 * Covers the launch form's rules as plain functions, without drawing the form. Pushed records are
 * built through `withSnapshot`, and `ready` is the valid launch that the cases vary. The first
 * groups follow a launch from the typed values and offered lists to the enabling rule. The later
 * ones follow its id: the same values must keep one id across repeated presses, a restart and a
 * host that already holds the launch, since a second id would start the workers twice. Storage is
 * a memory fake that can be made full or locked.
 */
import { describe, expect, it } from "vitest";
import { defaultPhoneState, readPhoneState } from "../../host/phone-state";
import { pageStorage } from "../../host/storage";
import { memoryStorage } from "../../host/storage-fake";
import type { OutboxEntry, PhoneState } from "../../host/types";
import {
  canLaunch,
  choiceOptions,
  countFromText,
  derivedAccount,
  heldLaunchId,
  initialChoices,
  type LaunchValues,
  launchAccounts,
  launchDraftKey,
  launchIntentKey,
  launchKey,
  launchProjects,
  launchRungs,
  loadLaunchDraft,
  loadPendingLaunch,
  matchingAccounts,
  recentLaunches,
  rememberLaunch,
  rungProvider,
  saveLaunchDraft,
  savePendingLaunch,
  savePressedLaunch,
} from "./launch";

/** A pushed record with this snapshot, read by type as the store holds it. */
function withSnapshot(snapshot: unknown, extra: Partial<PhoneState> = {}): PhoneState {
  // Goes through `readPhoneState`, so malformed snapshots meet the same reading as a real push.
  // `extra` is spread last and can replace any field, such as the outbox. "phone-1" is the device
  // that outbox entries are compared with.
  return readPhoneState({
    ...defaultPhoneState,
    paired: true,
    device: "phone-1",
    state: { snapshot },
    ...extra,
  });
}

/**
 * The provider "codex:gpt-5" is a trap: the rung "codex:gpt-5:high" starts with it, yet belongs to
 * "codex". A match by prefix would wrongly let "odd" in.
 */
const accounts = [
  { provider: "codex", name: "work" },
  { provider: "claude", name: "team" },
  { provider: "codex", name: "personal" },
  { provider: "codex:gpt-5", name: "odd" },
];

/**
 * Can be launched as it stands when "work" is among the matching accounts, so a refused case is
 * refused for what it changes.
 */
const ready: LaunchValues = {
  project: "orvane",
  rung: "codex:gpt-5:high",
  account: "work",
  count: 1,
  task: "Fix the build",
};

describe("the enabling rule", () => {
  // legend: what differs from a launch that is ready to go, and whether the button is enabled
  it.each<[string, Partial<LaunchValues>, readonly string[], boolean]>([
    ["a count of 1", { count: 1 }, ["work"], true],
    ["a count of 100", { count: 100 }, ["work"], true],
    ["a count of 0", { count: 0 }, ["work"], false],
    ["a count of 101", { count: 101 }, ["work"], false],
    ["a count of 2.5", { count: 2.5 }, ["work"], false],
    ["an empty count field", { count: countFromText("") }, ["work"], false],
    ["a count that is not a number", { count: Number.NaN }, ["work"], false],
    ["a blank task", { task: "  \n\t " }, ["work"], false],
    ["an empty task", { task: "" }, ["work"], false],
    ["a task with surrounding spaces", { task: "  go  " }, ["work"], true],
    ["no project", { project: "" }, ["work"], false],
    ["no rung", { rung: "" }, [], false],
    ["no matching account", { account: "" }, [], false],
  ])("%s", (_name, change, matching, enabled) => {
    // The rows without a rung or an account also pass an empty account list, as the form would
    // have in that state.
    expect(canLaunch({ ...ready, ...change }, matching)).toBe(enabled);
  });
});

describe("the count typed", () => {
  it.each([
    ["", 0],
    ["   ", 0],
    ["1", 1],
    ["100", 100],
    ["2.5", 2.5],
    ["007", 7],
  ])("%j gives %d", (text, count) => {
    // A fraction is kept, not rounded: 2.5 stays 2.5 and the enabling rule refuses it. Blank text
    // gives 0, which is below the smallest count and so is refused too.
    expect(countFromText(text)).toBe(count);
  });
});

describe("matching accounts and the derived account", () => {
  it.each([
    ["codex:gpt-5:high", "codex"],
    ["claude", "claude"],
    [":x", ""],
    ["", ""],
  ])("rung %j belongs to provider %j", (rung, provider) => {
    // The provider is the text before the first colon, or the whole rung if it has none. ":x" has
    // nothing before its colon and gives the empty text.
    expect(rungProvider(rung)).toBe(provider);
  });

  it("keeps the accounts of the rung's provider, in snapshot order, compared exactly", () => {
    // "team" sits between the two in the snapshot but has another provider; the order of the
    // remaining names must not change, since the first one becomes the default account.
    expect(matchingAccounts(accounts, "codex:gpt-5:high")).toEqual(["work", "personal"]);
    expect(matchingAccounts(accounts, "claude:opus:medium")).toEqual(["team"]);
    // A capital letter is enough to match nothing.
    expect(matchingAccounts(accounts, "Codex:gpt-5")).toEqual([]);
    expect(matchingAccounts(accounts, "")).toEqual([]);
  });

  it.each([
    ["", ["work", "personal"], "work"],
    ["personal", ["work", "personal"], "personal"],
    ["", [], ""],
  ])("choice %j over %j sends %j", (choice, matching, account) => {
    // With no choice made, the first matching account is sent. With none matching, the result is
    // empty, which the enabling rule refuses.
    expect(derivedAccount(choice, matching)).toBe(account);
  });
});

describe("what the form offers", () => {
  it("takes the first project and rung as the initial choices", () => {
    const state = withSnapshot({
      projects: [
        { id: "a", name: "Alpha" },
        { id: "b", name: "Beta" },
      ],
      rungs: ["claude:opus", "codex:gpt-5"],
    });
    expect(initialChoices(state)).toEqual({ project: "a", rung: "claude:opus" });
  });

  it.each([
    ["no snapshot", undefined],
    ["an empty snapshot", {}],
    ["lists of the wrong type", { projects: "x", rungs: { 0: "codex" }, accounts: 3 }],
  ])("reads %s as empty lists", (_name, snapshot) => {
    // `{ 0: "codex" }` can be indexed like a list but is not an array, so it counts as empty
    // instead of offering "codex".
    const state = withSnapshot(snapshot);
    expect(launchProjects(state)).toEqual([]);
    expect(launchRungs(state)).toEqual([]);
    expect(launchAccounts(state)).toEqual([]);
    expect(initialChoices(state)).toEqual({ project: "", rung: "" });
  });

  it("skips malformed list members and shows a nameless project by its id", () => {
    const state = withSnapshot({
      projects: [null, { name: "no id" }, { id: "p" }, { id: "q", name: "Q" }],
      rungs: [7, "codex:gpt-5", null],
      accounts: ["x", { provider: "codex", name: "work" }],
    });
    // A project needs an id, so null and the nameless "no id" object go. "p" has no name and takes
    // its id as the label. One bad member does not cost the good ones their place.
    expect(launchProjects(state)).toEqual([
      { id: "p", name: "p" },
      { id: "q", name: "Q" },
    ]);
    expect(launchRungs(state)).toEqual(["codex:gpt-5"]);
    expect(launchAccounts(state)).toEqual([{ provider: "codex", name: "work" }]);
  });

  it("keeps a chosen value that a push dropped, so the list shows what is sent", () => {
    const offered = [{ value: "a", label: "Alpha" }];
    expect(choiceOptions(offered, "a")).toEqual(offered);
    expect(choiceOptions(offered, "")).toEqual(offered);
    // The dropped value goes to the end, labelled with itself because its name went with the push.
    // The empty choice above adds no such option.
    expect(choiceOptions(offered, "gone")).toEqual([...offered, { value: "gone", label: "gone" }]);
  });
});

describe("the remembered launch", () => {
  // Each call starts a counter of its own, so the ids a test expects do not depend on other tests.
  const ids = () => {
    let n = 0;
    return () => `id-${++n}`;
  };

  it("keeps the id while nothing changes and draws a new one for any change", () => {
    const uuid = ids();
    // Nothing is remembered yet, so an id must be drawn. The check below uses `toBe`: a repeat
    // hands back the same object, not an equal copy.
    const first = rememberLaunch(undefined, ready, uuid);
    expect(first.id).toBe("id-1");
    // a retry after a failure, and a second press while the first is in flight
    expect(rememberLaunch(first, { ...ready }, uuid)).toBe(first);
    // Getting "id-2" here also proves that the repeat above drew no id.
    const recounted = rememberLaunch(first, { ...ready, count: 2 }, uuid);
    expect(recounted.id).toBe("id-2");
    // going back to the first values is a new intent too: only the last launch is remembered
    expect(rememberLaunch(recounted, ready, uuid).id).toBe("id-3");
  });

  it.each<[keyof LaunchValues, LaunchValues[keyof LaunchValues]]>([
    ["project", "other"],
    ["rung", "codex:gpt-5:low"],
    ["account", "personal"],
    ["count", 3],
    ["task", "Fix the build "],
  ])("a changed %s gives a new id", (field, value) => {
    const first = rememberLaunch(undefined, ready, ids());
    // The task case differs only by a space at its end: values are compared as typed, without
    // trimming, even though a task of blanks alone cannot be launched.
    expect(rememberLaunch(first, { ...ready, [field]: value }, () => "fresh").id).toBe("fresh");
  });

  it("compares the JSON text with the fields in a fixed order", () => {
    const shuffled = {
      task: ready.task,
      count: ready.count,
      account: ready.account,
      rung: ready.rung,
      project: ready.project,
    };
    // The text is spelled out because keys are stored with the pending launch. If the field order
    // changed, a key stored earlier would no longer equal the key of the same values, and a
    // repeated press would get a new id.
    expect(launchKey(shuffled)).toBe(
      '{"project":"orvane","rung":"codex:gpt-5:high","account":"work","count":1,"task":"Fix the build"}',
    );
  });
});

describe("a launch the host holds", () => {
  // The fault: after a restart over a full store the page had no note of a
  // launch the host had admitted, and the same values went out under a new id.
  const entry = (id: string, data: unknown, extra: Partial<OutboxEntry> = {}): OutboxEntry =>
    ({
      device: "phone-1",
      intent: { id, action: "launch", target: "", data },
      submitted: false,
      status: "saved on phone",
      ...extra,
    }) as OutboxEntry;
  // Always asks for the values of `ready`; only the outbox differs between the cases.
  const held = (...outbox: OutboxEntry[]) => heldLaunchId(withSnapshot({}, { outbox }), ready);

  // What ends the match is an entry that is submitted and has no receipt left: that one is
  // completed, and the same values are then a new launch. Submitted with a "queued" or "failed"
  // receipt still counts. The count "1" as text is not the number 1, so such an entry is another
  // launch.
  it.each<[string, OutboxEntry[], string | undefined]>([
    ["an admitted entry with the same five values", [entry("L1", { ...ready })], "L1"],
    [
      "the latest of two such entries",
      [entry("L1", { ...ready }), entry("L2", { ...ready })],
      "L2",
    ],
    [
      "one the PC is still working on",
      [entry("L1", ready, { submitted: true, receipt: { state: "queued" } })],
      "L1",
    ],
    [
      "one that failed, which the same press retries",
      [entry("L1", ready, { submitted: true, receipt: { state: "failed" } })],
      "L1",
    ],
    ["a completed one", [entry("L1", ready, { submitted: true })], undefined],
    ["other values", [entry("L1", { ...ready, count: 2 })], undefined],
    ["the count as text", [entry("L1", { ...ready, count: "1" })], undefined],
    ["another phone's", [entry("L1", ready, { device: "phone-2" })], undefined],
    [
      "a send with the same text",
      [
        {
          device: "phone-1",
          intent: { id: "m1", action: "send", target: "w1", data: { ...ready } },
          status: "",
        } as OutboxEntry,
      ],
      undefined,
    ],
  ])("is found for %s", (_, outbox, expected) => {
    expect(held(...outbox)).toBe(expected);
  });

  it("gives its id to a press of the same values that the form does not remember", () => {
    const fresh = () => "fresh";
    // The held id is used in place of a drawn one, while the key is still computed from the values
    // being sent.
    expect(rememberLaunch(undefined, ready, fresh, "L1")).toEqual({
      id: "L1",
      key: launchKey(ready),
    });
    const other = rememberLaunch(undefined, { ...ready, count: 2 }, fresh);
    // `other` was remembered for a count of 2, so it does not fit these values and the host's id
    // is taken.
    expect(rememberLaunch(other, ready, fresh, "L1").id).toBe("L1");
    // The form's own remembered launch still wins for its values.
    const mine = rememberLaunch(undefined, ready, () => "mine");
    expect(rememberLaunch(mine, ready, fresh, "L1")).toBe(mine);
  });
});

describe("the pending launch in storage", () => {
  it("comes back as stored and is gone once cleared", () => {
    const storage = memoryStorage();
    expect(loadPendingLaunch(storage)).toBeUndefined();
    savePendingLaunch(storage, { id: "i-1", key: launchKey(ready) });
    expect(loadPendingLaunch(storage)).toEqual({ id: "i-1", key: launchKey(ready) });
    // Saving `undefined` is how a pending launch is cleared.
    savePendingLaunch(storage, undefined);
    expect(loadPendingLaunch(storage)).toBeUndefined();
  });

  // Both ways to fail are set on the raw store after the draft is in it: either its capacity is
  // lowered to what is already used, so nothing more fits, or writes are refused outright.
  it.each([
    ["a full store", (raw: ReturnType<typeof memoryStorage>) => (raw.capacity = raw.used())],
    ["a locked store", (raw: ReturnType<typeof memoryStorage>) => (raw.refuseWrites = true)],
  ])("a launch pressed over %s leaves no draft to be launched again after a restart", (_, fill) => {
    // The fault: the task's draft fitted where its intent did not; after a
    // restart the form showed the task without its id, and a press of it
    // started the workers a second time.
    const raw = memoryStorage();
    const storage = pageStorage(raw);
    saveLaunchDraft(storage, ready.task);
    fill(raw);
    savePressedLaunch(storage, { id: "i-1", key: launchKey(ready) }, ready.task);
    // A second page storage over the same raw store stands for the page after a restart.
    const restarted = pageStorage(raw);
    // Either outcome is fine: the id was kept, or the draft is gone. Only a draft that survives
    // without its id fails, because pressing it would draw a new id.
    expect(
      loadPendingLaunch(restarted) !== undefined || loadLaunchDraft(restarted) !== ready.task,
    ).toBe(true);
  });

  it("a pressed launch that is stored keeps its draft", () => {
    const storage = memoryStorage();
    saveLaunchDraft(storage, ready.task);
    savePressedLaunch(storage, { id: "i-1", key: launchKey(ready) }, ready.task);
    // With room for both, the draft must stay: the task is cleared only when the launch is
    // admitted, so a failed one can be pressed again.
    expect(loadLaunchDraft(storage)).toBe(ready.task);
    expect(loadPendingLaunch(storage)?.id).toBe("i-1");
  });

  it.each(["not json", "null", '{"id":5,"key":"k"}', '{"id":"","key":"k"}', '{"id":"a"}', "[]"])(
    "an unreadable record %s is no pending launch",
    (text) => {
      // Covers text that does not parse, values that are not a record, and records whose id is no
      // usable text or whose key is absent. Each is treated as if nothing were stored.
      expect(loadPendingLaunch(memoryStorage({ [launchIntentKey]: text }))).toBeUndefined();
    },
  );
});

describe("recent launches", () => {
  // The number is part of the status, so the checks below can tell which entries were kept and in
  // what order.
  const launchEntry = (device: string, n: number): OutboxEntry => ({
    device,
    intent: { id: `${device}-${n}`, action: "launch", target: "", data: {} },
    status: `${device} launch ${n}`,
  });

  it("lists the last four launch entries of this phone, oldest first", () => {
    const outbox: OutboxEntry[] = [
      launchEntry("phone-1", 1),
      launchEntry("phone-2", 1),
      launchEntry("phone-1", 2),
      {
        device: "phone-1",
        intent: { id: "s", action: "send", target: "w1", data: { text: "hi" } },
        status: "send",
      },
      launchEntry("phone-1", 3),
      launchEntry("phone-1", 4),
      launchEntry("phone-2", 2),
      launchEntry("phone-1", 5),
      launchEntry("phone-1", 6),
    ];
    const recent = recentLaunches(withSnapshot({}, { outbox }));
    // Filtering comes before cutting to four. The last four outbox entries include one of
    // "phone-2", so cutting first would leave only launches 4, 5 and 6.
    expect(recent.map((entry) => entry.status)).toEqual([
      "phone-1 launch 3",
      "phone-1 launch 4",
      "phone-1 launch 5",
      "phone-1 launch 6",
    ]);
  });

  it("ignores malformed entries and an action that differs in case", () => {
    const outbox = [
      null,
      { device: "phone-1" },
      { device: "phone-1", intent: { id: "x", action: "Launch", target: "", data: {} } },
      launchEntry("phone-1", 1),
    ] as unknown as OutboxEntry[];
    // The null and the entry without an intent must be passed over without throwing, and "Launch"
    // is not "launch".
    expect(recentLaunches(withSnapshot({}, { outbox })).map((e) => e.status)).toEqual([
      "phone-1 launch 1",
    ]);
  });
});

describe("the launch draft", () => {
  it("reads the stored draft, or the empty text", () => {
    expect(loadLaunchDraft(memoryStorage())).toBe("");
    expect(loadLaunchDraft(memoryStorage({ [launchDraftKey]: "Fix it" }))).toBe("Fix it");
  });

  it("stores the empty text too, and a refused write does not throw", () => {
    const storage = memoryStorage({ [launchDraftKey]: "old" });
    saveLaunchDraft(storage, "");
    // Reads the fake's data directly, because `loadLaunchDraft` gives the empty text for an absent
    // draft too and could not tell the two apart.
    expect(storage.data.get(launchDraftKey)).toBe("");
    storage.refuseWrites = true;
    expect(() => saveLaunchDraft(storage, "new")).not.toThrow();
    // The refused write leaves the earlier stored text as it was.
    expect(loadLaunchDraft(storage)).toBe("");
  });
});
