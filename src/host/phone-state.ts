import { isRecord } from "./is-record";
import type {
  AccountEntry,
  CommandIntent,
  ConversationView,
  HostMessage,
  JsonValue,
  OutboxEntry,
  OutboxReceipt,
  PcState,
  PhoneState,
  Project,
  Snapshot,
  SnapshotAccount,
  SnapshotWorker,
  WorkerEntry,
} from "./types";

/** The API origin the pairing form offers until the host names one. */
export const defaultApiOrigin = "https://api.orvane.app";

export const connectingStatus = "Connecting to Orvane…";

export const defaultPhoneState: PhoneState = Object.freeze({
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

const textOr = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;
const boolOr = (value: unknown): boolean | undefined =>
  typeof value === "boolean" ? value : undefined;
const numberOr = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** Seconds since the epoch that a `Date` can hold (±8.64e15 ms); anything else reads as absent. */
export const maxEpochSeconds = 8.64e12;
const secondsOr = (value: unknown): number | undefined => {
  const seconds = numberOr(value);
  return seconds !== undefined && Math.abs(seconds) <= maxEpochSeconds ? seconds : undefined;
};

/** A record of only the members given a value: an absent member stays absent, not undefined. */
function definedMembers<T extends object>(members: { [K in keyof T]: T[K] | undefined }): T {
  const out = {} as Record<string, unknown>;
  for (const key in members) {
    const value = members[key];
    if (value !== undefined) out[key] = value;
  }
  return out as T;
}

/** Items of a list that a reader accepts; anything but a list reads as empty. */
function listOf<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const kept = read(item);
    if (kept !== undefined) out.push(kept);
  }
  return out;
}

function readWorker(item: unknown): SnapshotWorker | undefined {
  if (!isRecord(item)) return undefined;
  const parent = item.parent_worker;
  return definedMembers<SnapshotWorker>({
    // One entry per worker, as the host lists them: an id of the wrong type is an empty one.
    id: textOr(item.id) ?? "",
    provider: textOr(item.provider),
    model: textOr(item.model),
    effort: textOr(item.effort),
    account: textOr(item.account),
    project: textOr(item.project),
    title: textOr(item.title),
    state: textOr(item.state),
    parent_worker: parent === null ? null : textOr(parent),
    canStop: boolOr(item.canStop),
  });
}

function readAccount(item: unknown): SnapshotAccount | undefined {
  if (!isRecord(item)) return undefined;
  const signedIn = item.signed_in;
  return definedMembers<SnapshotAccount>({
    provider: textOr(item.provider),
    name: textOr(item.name),
    fiveUsed: numberOr(item.fiveUsed),
    weekUsed: numberOr(item.weekUsed),
    fiveReset: secondsOr(item.fiveReset),
    weekReset: secondsOr(item.weekReset),
    signed_in: signedIn === null ? null : boolOr(signedIn),
    usable: boolOr(item.usable),
    lead: boolOr(item.lead),
    full_until: secondsOr(item.full_until),
  });
}

function readProject(item: unknown): Partial<Project> | undefined {
  if (!isRecord(item)) return undefined;
  return definedMembers<Partial<Project>>({ id: textOr(item.id), name: textOr(item.name) });
}

const readRung = textOr;

function readSnapshot(value: unknown): Snapshot | undefined {
  if (!isRecord(value)) return undefined;
  return {
    workers: listOf(value.workers, readWorker),
    accounts: listOf(value.accounts, readAccount),
    projects: listOf(value.projects, readProject) as Project[],
    rungs: listOf(value.rungs, readRung),
  };
}

function readPcState(value: unknown): PcState {
  if (!isRecord(value)) return {};
  return definedMembers<PcState>({
    snapshot: readSnapshot(value.snapshot),
    pcOnline: boolOr(value.pcOnline),
  });
}

/** A JSON data record; the host's own object is kept, a record is all it must be. */
const recordOr = (value: unknown): Record<string, JsonValue> | undefined =>
  isRecord(value) ? (value as Record<string, JsonValue>) : undefined;

function readIntent(value: unknown): Partial<CommandIntent> | undefined {
  if (!isRecord(value)) return undefined;
  return definedMembers<Partial<CommandIntent>>({
    id: textOr(value.id),
    action: textOr(value.action),
    target: textOr(value.target),
    data: recordOr(value.data),
  });
}

function readReceipt(value: unknown): OutboxReceipt | undefined {
  if (!isRecord(value)) return undefined;
  const result = isRecord(value.result)
    ? definedMembers<NonNullable<OutboxReceipt["result"]>>({
        deliveryState: textOr(value.result.deliveryState),
        error: textOr(value.result.error),
      })
    : undefined;
  return definedMembers<OutboxReceipt>({ state: textOr(value.state), result });
}

function readOutboxEntry(item: unknown): OutboxEntry | undefined {
  if (!isRecord(item)) return undefined;
  return definedMembers<OutboxEntry>({
    device: textOr(item.device),
    intent: readIntent(item.intent),
    submitted: boolOr(item.submitted),
    receipt: readReceipt(item.receipt),
    status: textOr(item.status),
  });
}

function readView(value: unknown): ConversationView {
  if (!isRecord(value)) return {};
  // The messages stay the host's own list: the transcript model reads each
  // message by type itself, and copying thousands of them on every push
  // would cost in proportion to the conversation, not to what changed.
  return definedMembers<ConversationView>({
    target: textOr(value.target),
    messages: Array.isArray(value.messages) ? (value.messages as HostMessage[]) : undefined,
    error: textOr(value.error),
    source: textOr(value.source),
  });
}

function readDrafts(value: unknown): Record<string, string> {
  // No prototype: a worker called "__proto__" or "constructor" is a worker like any other.
  const drafts: Record<string, string> = Object.create(null);
  if (!isRecord(value)) return drafts;
  for (const worker of Object.keys(value)) {
    const draft = value[worker];
    if (typeof draft === "string") drafts[worker] = draft;
  }
  return drafts;
}

/**
 * The pushed record read by type at every depth: a member of the wrong type
 * reads as missing, so nothing downstream meets a number where it expects a
 * text. The conversation's messages are the one exception; see readView.
 */
export function readPhoneState(raw: unknown): PhoneState {
  const r = isRecord(raw) ? raw : {};
  const text = (key: keyof PhoneState) => textOr(r[key]) ?? (defaultPhoneState[key] as string);
  return {
    paired: r.paired === true,
    connected: r.connected === true,
    status: text("status"),
    device: text("device"),
    origin: text("origin"),
    selected: text("selected"),
    state: readPcState(r.state),
    view: readView(r.view),
    outbox: listOf(r.outbox, readOutboxEntry),
    drafts: readDrafts(r.drafts),
  };
}

const noSnapshot: Snapshot = { workers: [], accounts: [], projects: [], rungs: [] };
const snapshotOf = (state: PhoneState): Snapshot => state.state.snapshot ?? noSnapshot;

// The lists of the snapshot as the store keeps them; a missing one is always the same empty list.
/** The view, only when it belongs to the selected worker: another worker's messages never show. */
export function selectedView(state: PhoneState, selected: string): ConversationView | undefined {
  return selected && state.view.target === selected ? state.view : undefined;
}

export const snapshotWorkers = (state: PhoneState): SnapshotWorker[] =>
  snapshotOf(state).workers ?? (noSnapshot.workers as SnapshotWorker[]);
export const snapshotAccounts = (state: PhoneState): SnapshotAccount[] =>
  snapshotOf(state).accounts ?? (noSnapshot.accounts as SnapshotAccount[]);
export const snapshotProjects = (state: PhoneState): Partial<Project>[] =>
  snapshotOf(state).projects ?? [];
export const snapshotRungs = (state: PhoneState): string[] => snapshotOf(state).rungs ?? [];

function copyDefined<T extends object>(pairs: [keyof T, unknown][]): T {
  const out = {} as Record<keyof T, unknown>;
  for (const [key, value] of pairs) if (value !== undefined) out[key] = value;
  return out as T;
}

export function workerEntriesOf(workers: readonly SnapshotWorker[]): WorkerEntry[] {
  return workers.map((w) =>
    copyDefined<WorkerEntry>([
      ["id", w.id],
      ["backend", w.provider],
      ["model", w.model],
      ["effort", w.effort],
      ["account", w.account],
      ["project", w.project],
      ["title", w.title],
      ["status", w.state],
      ["parent_worker", w.parent_worker],
    ]),
  );
}

export const workerEntries = (state: PhoneState) => workerEntriesOf(snapshotWorkers(state));

export function accountEntriesOf(accounts: readonly SnapshotAccount[]): AccountEntry[] {
  return accounts.map((a) =>
    copyDefined<AccountEntry>([
      ["backend", a.provider],
      ["nick", a.name],
      ["five", a.fiveUsed],
      ["week", a.weekUsed],
      ["five_reset", a.fiveReset],
      ["week_reset", a.weekReset],
      [
        "signed_in",
        a.signed_in !== undefined && a.signed_in !== null
          ? a.signed_in
          : a.usable === true
            ? true
            : null,
      ],
      ["lead", a.lead],
      ["full_until", a.full_until],
    ]),
  );
}

export const accountEntries = (state: PhoneState) => accountEntriesOf(snapshotAccounts(state));
