// The receipt rows that the host's outbox gives one worker's ledger to merge.

import { outboxEntryWord } from "../../host/outbox-words";
import type { PhoneState } from "../../host/types";
import type { ReceiptRow } from "./ledger";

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
      status: outboxEntryWord(entry),
      error: result?.error,
    });
  }
  return rows;
}
