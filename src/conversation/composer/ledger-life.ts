// The delivery ledgers' life beside the composer: seeded from the host's
// drafts and bounded as workers come and go. One push hook does both, so the
// page starts it once and no other part keeps the ledgers in step.

import { messageEndpointPath } from "../../host/endpoint";
import { mayBeUnsent } from "../../host/outbox-words";
import { snapshotWorkers } from "../../host/phone-state";
import { ledgerKeyPrefix, type Storage } from "../../host/storage";
import type { PhoneState } from "../../host/types";
import { type DeliveryLedger, deliveryLedgerKey, parseLedger, saveLedger } from "./ledger";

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
  return ledger.receipts.some((row) => mayBeUnsent(row.status));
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

/**
 * The hook to run on every push before the subscribers are told: it seeds the
 * ledgers from the host's drafts, and bounds them at the first push of a
 * paired snapshot and whenever its set of workers changes; a restart is when
 * the ledgers of workers gone meanwhile are dropped.
 */
export function keepDeliveryLedgers(storage: Storage): (state: PhoneState) => void {
  let lastEndpoints = "";
  return (state) => {
    seedLedgers(storage, state);
    if (!state.paired || state.state.snapshot === undefined) {
      // A pairing that comes back is a new start: its first snapshot bounds the ledgers again.
      lastEndpoints = "";
      return;
    }
    const endpoints: string[] = [];
    for (const { id } of snapshotWorkers(state)) {
      if (typeof id === "string") endpoints.push(messageEndpointPath(state.device, id));
    }
    const key = JSON.stringify(endpoints);
    if (key === lastEndpoints) return;
    lastEndpoints = key;
    pruneLedgers(storage, new Set(endpoints));
  };
}
