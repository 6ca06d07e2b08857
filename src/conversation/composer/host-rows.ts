// What the host's outbox says of the messages this phone sent: its word on
// each entry, and the receipt rows it gives one worker's ledger to merge.
import type { OutboxEntry, PhoneState } from "../../host/types";
import { nonEmptyText, type ReceiptRow } from "./ledger";
import { failedWord, hostDoneWord, uncertainWord } from "./outbox-words";

/** The host's word on one outbox entry, whatever its action; "completed" once it is done. */
export function outboxEntryWord(entry: OutboxEntry): string {
  const { receipt } = entry;
  return hostStatus(entry.submitted, receipt?.state, receipt?.result?.deliveryState);
}

function hostStatus(submitted: unknown, state: unknown, delivery: unknown): string {
  if (state === failedWord || state === uncertainWord) return state;
  if (nonEmptyText(delivery) && delivery !== "delivered" && delivery !== "acknowledged") {
    return delivery === failedWord || delivery === uncertainWord ? delivery : `${delivery} on PC`;
  }
  if (!submitted) return "saved on phone";
  return state === "queued" ? "waiting for PC" : hostDoneWord;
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
