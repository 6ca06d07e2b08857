// Readers over the records the host pushed, lenient as the workspace is: a
// member that is missing or of the wrong type reads as absent.
import { isRecord, type Json, quote } from "./recorder";

function snapshotOf(state: Json | undefined): Json {
  const pc = isRecord(state?.state) ? state.state : {};
  return isRecord(pc.snapshot) ? pc.snapshot : {};
}

/** The records of one snapshot list. */
export function listOf(state: Json | undefined, key: string): Json[] {
  const list = snapshotOf(state)[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export const firstOf = (state: Json | undefined, key: string): Json | undefined =>
  listOf(state, key)[0];

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first rung text of the snapshot, if any. */
export function firstRung(state: Json | undefined): string | undefined {
  const rungs = snapshotOf(state).rungs;
  const rung = Array.isArray(rungs) ? rungs.find((r) => typeof r === "string") : undefined;
  return typeof rung === "string" ? rung : undefined;
}

const outboxOf = (state: unknown): Json[] =>
  isRecord(state) && Array.isArray(state.outbox) ? state.outbox.filter(isRecord) : [];

export const entriesOf = (state: unknown, intent: string): Json[] =>
  outboxOf(state).filter((e) => isRecord(e.intent) && e.intent.id === intent);

/** The device faults of the entries that hold the given intents. */
export function deviceFaults(state: Json | undefined, intents: readonly string[]): string[] {
  const device = state?.device;
  if (typeof device !== "string" || device === "")
    return [`the record's device is ${quote(device)}`];
  const faults: string[] = [];
  for (const intent of intents) {
    for (const entry of entriesOf(state, intent)) {
      if (entry.device !== device)
        faults.push(
          `the entry of ${quote(intent)} has device ${quote(entry.device)}, the record ${quote(device)}`,
        );
    }
  }
  return faults;
}
