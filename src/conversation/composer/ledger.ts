// The phone's own record of what the user writes to one worker: the unsent
// draft and the latest word on each recent message's delivery. Stored under
// the delivery ledger key so both survive a restart of the page.

import { isRecord } from "../../host/is-record";
import { dispatchingWord, isSettled, uncertainWord } from "../../host/outbox-words";
import { ledgerKeyPrefix, type Storage, type UnsavedLoss, unsavedLossOf } from "../../host/storage";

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

/** A text with something in it: an empty word says nothing. */
export const nonEmptyText = (value: unknown): value is string =>
  typeof value === "string" && value !== "";

/**
 * A stored row as the composer can draw it. The text may come from another
 * version of the page, so anything that is not a record with a text id is
 * dropped, and members of the wrong kind read as absent rather than break the
 * list (a status of the wrong kind reads "uncertain", as Merge would give it).
 */
function readStoredRow(value: unknown): ReceiptRow | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  const row: ReceiptRow = { ...value, id: value.id, status: uncertainWord };
  if (typeof value.status === "string") row.status = value.status;
  if (typeof value.text !== "string") delete row.text;
  if (typeof value.error !== "string") delete row.error;
  // A send that was open when the page ended may or may not have reached the
  // host; "uncertain" offers the retry under the same id.
  if (row.status === dispatchingWord) row.status = uncertainWord;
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
 * What the user lost where a full store refused the ledger's last state, so
 * that only the mark of it is left; undefined where the ledger was kept.
 */
export function unsavedLoss(storage: Storage, endpoint: string): UnsavedLoss | undefined {
  return unsavedLossOf(storage.read(deliveryLedgerKey(endpoint)));
}

const isSettledRow = (row: ReceiptRow): boolean => isSettled(row.status);

/**
 * What a restart needs of a ledger. A settled row is off the list and its
 * message can no longer be sent or retried, so only its id and word are kept:
 * the id keeps a later host row in its place. Every other row keeps its text,
 * which a retry sends again.
 */
export function storedLedger(ledger: DeliveryLedger): DeliveryLedger {
  if (!ledger.receipts.some(isSettledRow)) return ledger;
  return {
    draft: ledger.draft,
    receipts: ledger.receipts.map((row) =>
      isSettled(row.status) ? { id: row.id, status: row.status } : row,
    ),
  };
}

/** Writes the whole ledger as JSON text; a refused write is ignored and reported as false. */
export function saveLedger(storage: Storage, endpoint: string, ledger: DeliveryLedger): boolean {
  return storage.write(deliveryLedgerKey(endpoint), JSON.stringify(storedLedger(ledger)));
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
 * incoming word, so the stored one never survives. Only the last `ledgerRowLimit` rows are kept.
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
        : uncertainWord;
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
