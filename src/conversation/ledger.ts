// STUB: the delivery ledger replaces this file. Contract: hostReceiptRows(state, workerId).
import type { PhoneState, ReceiptRow } from "../host/types";

export function hostReceiptRows(_state: PhoneState, _workerId: string): ReceiptRow[] {
  return [];
}
