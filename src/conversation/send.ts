// The composer's logic without a screen: one open ledger, its sends and their
// replies. The component draws what a session holds; tests drive the same
// session with fake storage, ids and replies.
import type { Storage } from "../host/adapters";
import { errorText } from "../host/errors";
import type { DeliveryLedger, ReceiptRow } from "../host/types";
import { type IncomingRow, loadLedger, mergeReceipts, saveLedger } from "./ledger";

export const admissionNotConfirmedMessage = "Message admission was not confirmed.";
export const deliveryNotConfirmedText =
  "Delivery not confirmed. Your text is saved; retry uses the same message id.";

export type ReceiptAction = "resume" | "withdraw";

/** Words after which a row is off the visible list: the host is done with it. */
const hiddenStatuses = new Set(["completed", "complete", "cancelled", "withdrawn"]);
/** Rows shown at once above the input. */
export const visibleReceiptCount = 3;

/** A row whose message may not have reached the host and can be sent again under its id. */
export function isRetryable(status: string): boolean {
  return status.includes("failed") || status.includes("uncertain");
}

/** Drawn in the warning colour: a blank-separated word of the status says so. */
export function isWarning(status: string): boolean {
  return status.split(" ").some((word) => word === "failed" || word === "uncertain");
}

/** The last rows that are still worth showing, oldest first. */
export function visibleReceipts(rows: readonly ReceiptRow[]): ReceiptRow[] {
  return rows.filter((row) => !hiddenStatuses.has(row.status)).slice(-visibleReceiptCount);
}

/** The banner text for a send that failed with the given failure. */
export function deliveryFailureText(failure: unknown): string {
  return `${deliveryNotConfirmedText} ${errorText(failure)}`;
}

/** Where a row's "Resume" and "Withdraw" are posted. */
export function receiptPath(endpoint: string): string {
  return endpoint.replace(/\/messages$/, "/receipt");
}

/** What a send carries: a retried row's own text, else the trimmed draft. */
export function textToSend(draft: string, retry?: ReceiptRow): string {
  return retry ? (retry.text ?? "") : draft.trim();
}

/**
 * The message id: a retried row's own; else that of the earliest row that
 * holds the same text and may not have arrived, so the host can tell a repeat
 * from a new message; else a fresh one.
 */
export function chooseMessageId(
  rows: readonly ReceiptRow[],
  text: string,
  uuid: () => string,
  retry?: ReceiptRow,
): string {
  if (retry) return retry.id;
  const earlier = rows.find((row) => row.text === text && isRetryable(row.status));
  return earlier ? earlier.id : uuid();
}

/** The host's receipt out of a send reply, or the failure that its absence means. */
export function replyReceipt(reply: unknown): Record<string, unknown> {
  const { accepted, receipt } = (reply ?? {}) as { accepted?: unknown; receipt?: unknown };
  if (
    accepted !== true ||
    typeof receipt !== "object" ||
    receipt === null ||
    Array.isArray(receipt)
  )
    throw new Error(admissionNotConfirmedMessage);
  return receipt as Record<string, unknown>;
}

/** The ledger after an admitted send: the receipt merged, the draft cleared if it was this text. */
export function applyAdmission(
  ledger: DeliveryLedger,
  sent: { id: string; text: string },
  receipt: Record<string, unknown>,
): DeliveryLedger {
  // The receipt names its message; without a usable id it still belongs to this one.
  const id = typeof receipt.id === "string" && receipt.id ? receipt.id : sent.id;
  return {
    draft: ledger.draft.trim() === sent.text ? "" : ledger.draft,
    receipts: mergeReceipts(ledger.receipts, [{ ...receipt, id, text: sent.text }]),
  };
}

/** The ledger after a send that the host did not confirm: the draft stays. */
export function applyFailure(
  ledger: DeliveryLedger,
  sent: { id: string; text: string },
  failure: unknown,
): DeliveryLedger {
  const row: IncomingRow = {
    id: sent.id,
    text: sent.text,
    status: "uncertain",
    error: errorText(failure),
  };
  return { ...ledger, receipts: mergeReceipts(ledger.receipts, [row]) };
}

export interface ComposerDeps {
  endpoint: string;
  storage: Storage;
  uuid: () => string;
  /** Posts a JSON body to a path and yields the parsed reply. */
  post: (path: string, body: unknown) => Promise<unknown>;
  /** Sets the shell's banner; the empty text clears it. */
  report: (text: string) => void;
  /** Called after a send settles, while the session is still open. */
  focusInput?: () => void;
}

export interface ComposerSession {
  readonly ledger: DeliveryLedger;
  readonly sending: boolean;
  /** Called after every change of the ledger or of the sending flag. */
  onChange(listener: (() => void) | undefined): void;
  edit(draft: string): void;
  /** Merges the host rows; the same list twice merges once. */
  mergeHostRows(rows: readonly ReceiptRow[]): void;
  /** Starts a send; yields when it has settled, or at once when nothing was sent. */
  send(retry?: ReceiptRow): Promise<void>;
  receiptAction(row: ReceiptRow, action: ReceiptAction): Promise<void>;
  /** After this, late replies reach the banner only. */
  close(): void;
}

/** Opens the ledger of an endpoint, merges the host rows at once and stores it. */
export function openComposerSession(
  deps: ComposerDeps,
  hostRows: readonly ReceiptRow[],
): ComposerSession {
  const stored = loadLedger(deps.storage, deps.endpoint);
  let ledger: DeliveryLedger = {
    ...stored,
    receipts: mergeReceipts(stored.receipts, hostRows),
  };
  let lastHostRows = hostRows;
  let sending = false;
  let open = true;
  let listener: (() => void) | undefined;

  saveLedger(deps.storage, deps.endpoint, ledger);

  // Every change goes through here, so replies always work on the ledger as it
  // stands now, host rows merged meanwhile included, never on an older copy.
  function change(next: (current: DeliveryLedger) => DeliveryLedger): void {
    if (!open) return;
    ledger = next(ledger);
    saveLedger(deps.storage, deps.endpoint, ledger);
    listener?.();
  }

  function setSending(value: boolean): void {
    sending = value;
    if (open) listener?.();
  }

  return {
    get ledger() {
      return ledger;
    },
    get sending() {
      return sending;
    },
    onChange(next) {
      listener = next;
    },
    edit(draft) {
      change((current) => ({ ...current, draft }));
    },
    mergeHostRows(rows) {
      if (rows === lastHostRows) return;
      lastHostRows = rows;
      const receipts = mergeReceipts(ledger.receipts, rows);
      // Most pushes leave every row as it was: then there is nothing to store or redraw.
      if (JSON.stringify(receipts) === JSON.stringify(ledger.receipts)) return;
      change((current) => ({ ...current, receipts }));
    },
    async send(retry) {
      const text = textToSend(ledger.draft, retry);
      if (!text || sending || !open) return;
      const sent = { id: chooseMessageId(ledger.receipts, text, deps.uuid, retry), text };
      // Set before the request: a second Enter before the redraw finds it set.
      setSending(true);
      change((current) => ({
        ...current,
        receipts: mergeReceipts(current.receipts, [{ ...sent, status: "dispatching" }]),
      }));
      try {
        const receipt = replyReceipt(await deps.post(deps.endpoint, { text, id: sent.id }));
        change((current) => applyAdmission(current, sent, receipt));
        deps.report("");
      } catch (failure) {
        change((current) => applyFailure(current, sent, failure));
        deps.report(deliveryFailureText(failure));
      }
      if (!open) return;
      setSending(false);
      deps.focusInput?.();
    },
    async receiptAction(row, action) {
      try {
        await deps.post(receiptPath(deps.endpoint), { id: row.id, action });
        deps.report("");
      } catch (failure) {
        deps.report(errorText(failure));
      }
    },
    close() {
      open = false;
      listener = undefined;
    },
  };
}
