// The phone's own record of what the user writes to one worker: the unsent
// draft and the latest word on each recent message's delivery. Stored under
// the delivery ledger key so both survive a restart of the page.

import { messageEndpointPath } from "../../host/endpoint";
import { isRecord } from "../../host/is-record";
import { snapshotWorkers } from "../../host/phone-state";
import { ledgerKeyPrefix, type Storage, unsavedLedgerMark } from "../../host/storage";
import type { OutboxEntry, PhoneState } from "../../host/types";

/** One message's delivery receipt as the composer keeps it. */
export interface ReceiptRow {
  id: string;
  text?: string;
  status: string;
  error?: string;
  [key: string]: unknown;
}

export interface DeliveryLedger {
  draft: string;
  receipts: ReceiptRow[];
}

/** Where a message endpoint's delivery ledger lives in local storage: stored ledgers rely on it. */
export function deliveryLedgerKey(endpoint: string): string {
  return ledgerKeyPrefix + endpoint;
}

/** Rows kept after every merge; keeps the write after each keystroke small. */
export const ledgerRowLimit = 40;

export function emptyLedger(): DeliveryLedger {
  return { draft: "", receipts: [] };
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * A stored row as the composer can draw it. The text may come from another
 * version of the page, so anything that is not a record with a text id is
 * dropped, and members of the wrong kind read as absent rather than break the
 * list (a status of the wrong kind reads "uncertain", as Merge would give it).
 */
function readStoredRow(value: unknown): ReceiptRow | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  const row: ReceiptRow = { ...value, id: value.id, status: "uncertain" };
  if (typeof value.status === "string") row.status = value.status;
  if (typeof value.text !== "string") delete row.text;
  if (typeof value.error !== "string") delete row.error;
  // A send that was open when the page ended may or may not have reached the
  // host; "uncertain" offers the retry under the same id.
  if (row.status === "dispatching") row.status = "uncertain";
  return row;
}

/** The ledger that a stored text holds; the empty ledger for anything unreadable. */
export function parseLedger(text: string | null): DeliveryLedger {
  if (!text) return emptyLedger();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyLedger();
  }
  if (!isRecord(value) || !Array.isArray(value.receipts)) return emptyLedger();
  const receipts: ReceiptRow[] = [];
  for (const stored of value.receipts) {
    const row = readStoredRow(stored);
    if (row) receipts.push(row);
  }
  return { draft: typeof value.draft === "string" ? value.draft : "", receipts };
}

/** Reads the ledger of a message endpoint from storage, once. */
export function loadLedger(storage: Storage, endpoint: string): DeliveryLedger {
  return parseLedger(storage.read(deliveryLedgerKey(endpoint)));
}

/**
 * Whether the ledger's last state was refused by a full store, so that only
 * the mark of it is left: what the user last typed there is gone.
 */
export function ledgerWasUnsaved(storage: Storage, endpoint: string): boolean {
  return storage.read(deliveryLedgerKey(endpoint)) === unsavedLedgerMark;
}

/** Words of a row the host is done with: nothing more can happen to its message. */
const settledStatuses = new Set(["completed", "complete", "cancelled", "withdrawn"]);

export function isSettled(row: ReceiptRow): boolean {
  return settledStatuses.has(row.status);
}

/**
 * What a restart needs of a ledger. A settled row is off the list and its
 * message can no longer be sent or retried, so only its id and word are kept:
 * the id keeps a later host row in its place. Every other row keeps its text,
 * which a retry sends again.
 */
export function storedLedger(ledger: DeliveryLedger): DeliveryLedger {
  if (!ledger.receipts.some(isSettled)) return ledger;
  return {
    draft: ledger.draft,
    receipts: ledger.receipts.map((row) =>
      isSettled(row) ? { id: row.id, status: row.status } : row,
    ),
  };
}

/** Writes the whole ledger as JSON text; a refused write is ignored and reported as false. */
export function saveLedger(storage: Storage, endpoint: string, ledger: DeliveryLedger): boolean {
  return storage.write(deliveryLedgerKey(endpoint), JSON.stringify(storedLedger(ledger)));
}

/**
 * Gives each worker the snapshot lists that has a host draft and no stored
 * ledger (or an empty text) a ledger holding that draft. Runs on every push
 * before the subscribers are told, so a composer opened by that push finds
 * it; it never throws, since a refused write is ignored and every worker id
 * has an endpoint. Only the workers the user can pick: a host that names
 * drafts for thousands of other ids would otherwise fill the store with
 * ledgers nobody can open, and a full store costs every other write.
 * A key that holds the mark of a refused write is a ledger that existed:
 * the host's draft may be a message sent since, so it is not seeded there.
 */
export function seedLedgers(storage: Storage, state: PhoneState): void {
  for (const { id } of snapshotWorkers(state)) {
    // The drafts map has no prototype: only the host's own members are found.
    const draft = state.drafts[id];
    if (draft === undefined) continue;
    const endpoint = messageEndpointPath(state.device, id);
    const stored = storage.read(deliveryLedgerKey(endpoint));
    if (stored === null || stored === "") saveLedger(storage, endpoint, { draft, receipts: [] });
  }
}

/**
 * Whether a ledger holds something the user could still lose: a draft, or a
 * message that may not have reached the host (open, failed or uncertain).
 * Rows the host holds come back with its outbox; settled ones matter no more.
 */
export function holdsUnsent(ledger: DeliveryLedger): boolean {
  if (ledger.draft !== "") return true;
  return ledger.receipts.some(
    (row) =>
      row.status === "dispatching" ||
      row.status.includes("failed") ||
      row.status.includes("uncertain"),
  );
}

/** The most the delivery ledgers may hold together, in UTF-16 code units. */
export const ledgerBudget = 1_000_000;

/**
 * Keeps the delivery ledgers bounded, by rules that never cost the user a
 * text that can still be sent. A ledger of an endpoint that the snapshot no
 * longer names (a worker that is gone, an earlier pairing) and that holds
 * nothing unsent is removed. Then, while the ledgers together exceed the
 * budget, the largest of those that hold nothing unsent is emptied first.
 * Ledgers that hold a draft or an unsent message always stay.
 */
export function pruneLedgers(
  storage: Storage,
  visibleEndpoints: ReadonlySet<string>,
  budget = ledgerBudget,
): void {
  const expendable: { key: string; size: number }[] = [];
  let total = 0;
  for (const key of storage.keys()) {
    if (!key.startsWith(ledgerKeyPrefix)) continue;
    const text = storage.read(key) ?? "";
    const unsent = holdsUnsent(parseLedger(text));
    const endpoint = key.slice(ledgerKeyPrefix.length);
    if (!unsent && !visibleEndpoints.has(endpoint)) {
      storage.remove(key);
      continue;
    }
    total += key.length + text.length;
    if (!unsent) expendable.push({ key, size: key.length + text.length });
  }
  expendable.sort((a, b) => b.size - a.size);
  // A visible worker's ledger is emptied rather than removed: with no ledger
  // stored, the next push would seed it again from the host's draft, and
  // bring back a text the user sent long ago.
  const empty = JSON.stringify({ draft: "", receipts: [] });
  for (const { key, size } of expendable) {
    if (total <= budget) break;
    const left = key.length + empty.length;
    if (size <= left) continue;
    storage.write(key, empty);
    total -= size - left;
  }
}

/** A row to merge: any record with an id, such as a host reply's receipt. */
export type IncomingRow = { id: string; [member: string]: unknown };

/** Whether two rows hold the same members, a member holding undefined counting as absent. */
function sameRow(a: ReceiptRow, b: ReceiptRow): boolean {
  for (const key in a) if (a[key] !== b[key]) return false;
  for (const key in b) if (!(key in a) && b[key] !== undefined) return false;
  return true;
}

/**
 * Merges incoming rows into the current ones: a known id keeps its place and
 * takes every member the incoming row carries (an own member holding
 * undefined clears it); an unknown id is appended. The status is always the
 * incoming word, so the stored one never survives. The last 40 rows are kept.
 * A merge that changes nothing gives back the current list itself.
 */
export function mergeReceipts(
  current: readonly ReceiptRow[],
  incoming: readonly IncomingRow[],
): ReceiptRow[] {
  const rows = current.slice();
  let changed = false;
  const places = new Map<string, number>();
  rows.forEach((row, place) => {
    if (!places.has(row.id)) places.set(row.id, place);
  });
  for (const row of incoming) {
    const status = nonEmptyText(row.status)
      ? row.status
      : nonEmptyText(row.state)
        ? row.state
        : "uncertain";
    const place = places.get(row.id);
    if (place === undefined) {
      places.set(row.id, rows.length);
      rows.push({ ...row, status });
      changed = true;
    } else {
      const before = rows[place] as ReceiptRow;
      const merged = { ...before, ...row, status } as ReceiptRow;
      if (!sameRow(before, merged)) {
        rows[place] = merged;
        changed = true;
      }
    }
  }
  if (rows.length > ledgerRowLimit) return rows.slice(rows.length - ledgerRowLimit);
  return changed ? rows : (current as ReceiptRow[]);
}

/** The host's word on one outbox entry, whatever its action; "completed" once it is done. */
export function outboxEntryWord(entry: OutboxEntry): string {
  const { receipt } = entry;
  return hostStatus(entry.submitted, receipt?.state, receipt?.result?.deliveryState);
}

function hostStatus(submitted: unknown, state: unknown, delivery: unknown): string {
  if (state === "failed" || state === "uncertain") return state;
  if (nonEmptyText(delivery) && delivery !== "delivered" && delivery !== "acknowledged") {
    return delivery === "failed" || delivery === "uncertain" ? delivery : `${delivery} on PC`;
  }
  if (!submitted) return "saved on phone";
  return state === "queued" ? "waiting for PC" : "completed";
}

/**
 * The receipt rows that the host's outbox gives for one worker on this phone,
 * in outbox order. Every row carries all four members, absent ones as
 * undefined, so that a merge also clears an error the host no longer reports.
 * An entry without an intent holding a text id and target and a data record
 * cannot be matched to a message and is skipped.
 */
export function hostReceiptRows(state: PhoneState, workerId: string): ReceiptRow[] {
  const rows: ReceiptRow[] = [];
  for (const entry of state.outbox) {
    if (entry.device !== state.device) continue;
    const { intent, receipt } = entry;
    if (intent?.id === undefined || intent.data === undefined) continue;
    if (intent.target !== workerId) continue;
    const result = receipt?.result;
    const { text } = intent.data;
    rows.push({
      id: intent.id,
      text: typeof text === "string" ? text : undefined,
      status: hostStatus(entry.submitted, receipt?.state, result?.deliveryState),
      error: result?.error,
    });
  }
  return rows;
}
