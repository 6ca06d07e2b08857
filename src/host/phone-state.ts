import type {
  AccountEntry,
  ConversationView,
  OutboxEntry,
  PcState,
  PhoneState,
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The pushed record with every top-level member of the wrong type read as its
 * default. Shallow on purpose: it runs on every push, and the deeper readers
 * (transcript model, receipt rows, panels) guard their own members.
 */
export function readPhoneState(raw: unknown): PhoneState {
  const r = isRecord(raw) ? raw : {};
  const bool = (key: string) => r[key] === true;
  const text = (key: keyof PhoneState) =>
    typeof r[key] === "string" ? (r[key] as string) : (defaultPhoneState[key] as string);
  const drafts: Record<string, string> = {};
  if (isRecord(r.drafts)) {
    for (const [worker, draft] of Object.entries(r.drafts)) {
      if (typeof draft === "string") drafts[worker] = draft;
    }
  }
  return {
    paired: bool("paired"),
    connected: bool("connected"),
    status: text("status"),
    device: text("device"),
    origin: text("origin"),
    selected: text("selected"),
    state: isRecord(r.state) ? (r.state as PcState) : {},
    view: isRecord(r.view) ? (r.view as ConversationView) : {},
    outbox: Array.isArray(r.outbox) ? (r.outbox.filter(isRecord) as OutboxEntry[]) : [],
    drafts,
  };
}

function snapshotList<T>(state: PhoneState, key: keyof Snapshot): T[] {
  const snapshot = state.state.snapshot;
  if (!isRecord(snapshot)) return [];
  const list = snapshot[key];
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

export const snapshotWorkers = (state: PhoneState) =>
  snapshotList<SnapshotWorker>(state, "workers");
export const snapshotAccounts = (state: PhoneState) =>
  snapshotList<SnapshotAccount>(state, "accounts");
export const snapshotProjects = (state: PhoneState) =>
  snapshotList<{ id?: unknown; name?: unknown }>(state, "projects");
export function snapshotRungs(state: PhoneState): string[] {
  const snapshot = state.state.snapshot;
  const rungs = isRecord(snapshot) ? snapshot.rungs : undefined;
  return Array.isArray(rungs) ? rungs.filter((r): r is string => typeof r === "string") : [];
}

function copyDefined<T extends object>(pairs: [keyof T, unknown][]): T {
  const out = {} as Record<keyof T, unknown>;
  for (const [key, value] of pairs) if (value !== undefined) out[key] = value;
  return out as T;
}

export function workerEntriesOf(workers: readonly SnapshotWorker[]): WorkerEntry[] {
  return workers.map((w) =>
    copyDefined<WorkerEntry>([
      ["id", typeof w.id === "string" ? w.id : String(w.id ?? "")],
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
