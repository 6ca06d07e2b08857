// The composer's logic without a screen: one open ledger, its sends and their
// replies. The component draws what a session holds; tests drive the same
// session with fake storage, ids and replies.

import { receiptEndpointPath } from "../../host/endpoint";
import { errorText } from "../../host/errors";
import { isRecord } from "../../host/is-record";
import {
  dispatchingWord,
  isHeldByHost,
  isRetryable,
  isSettled,
  mayBeUnsent,
  uncertainWord,
} from "../../host/outbox-words";
import type { Storage } from "../../host/storage";
import {
  type DeliveryLedger,
  type IncomingRow,
  loadLedger,
  mergeReceipts,
  type ReceiptRow,
  saveLedger,
  unsavedLoss,
} from "./ledger";

export const admissionNotConfirmedMessage = "Message admission was not confirmed.";
export const deliveryNotConfirmedText =
  "Delivery not confirmed. Your text is saved; retry uses the same message id.";

/** Said once, when a composer finds that a full store took its ledger's last state with a draft in it. */
export const unsavedDraftText = "Your last draft could not be saved: the phone's storage was full.";
/** Said in its place when the state taken held no draft but messages not yet delivered. */
export const unsavedMessagesText =
  "Your undelivered messages could not be saved: the phone's storage was full.";

export type ReceiptAction = "resume" | "withdraw";

/** Rows shown at once above the input. */
export const visibleReceiptCount = 3;

/** The last rows that are still worth showing, oldest first. */
export function visibleReceipts(rows: readonly ReceiptRow[]): ReceiptRow[] {
  return rows.filter((row) => !isSettled(row.status)).slice(-visibleReceiptCount);
}

/** The banner text for a send that failed with the given failure. */
export function deliveryFailureText(failure: unknown): string {
  return `${deliveryNotConfirmedText} ${errorText(failure)}`;
}

/** What a send carries: a retried row's own text, else the trimmed draft. */
export function textToSend(draft: string, retry?: ReceiptRow): string {
  return retry ? (retry.text ?? "") : draft.trim();
}

/** The ids of the messages that the host holds and has not completed. */
export function heldMessageIds(hostRows: readonly ReceiptRow[]): Set<string> {
  const held = new Set<string>();
  for (const row of hostRows) if (isHeldByHost(row.status)) held.add(row.id);
  return held;
}

/**
 * The message id: a retried row's own; else that of the earliest row with the
 * same text that may not have arrived, or that the host still holds, so the
 * host sees a repeat of that message rather than a new one; else a fresh one.
 * A message the host holds is thereby never sent under a second id.
 */
export function chooseMessageId(
  rows: readonly ReceiptRow[],
  text: string,
  uuid: () => string,
  retry?: ReceiptRow,
  held: ReadonlySet<string> = new Set(),
): string {
  if (retry) return retry.id;
  const earlier = rows.find(
    (row) => row.text === text && (isRetryable(row.status) || held.has(row.id)),
  );
  return earlier ? earlier.id : uuid();
}

/** A row the composer sent whose admission it has not seen confirmed: its draft may still hold it. */
function awaitsAdmission(row: ReceiptRow | undefined): boolean {
  // A message this ledger never held is not known to be the draft's: the draft
  // stays, and a send of it reuses the host's id anyway.
  return row !== undefined && mayBeUnsent(row.status);
}

/**
 * The draft after host rows are merged: emptied when, trimmed, it is the text
 * of a message that the host now shows it holds and that had not been seen
 * admitted, as a reply to its send would have done. A send whose reply never
 * came (a time-out, a reload, another worker picked meanwhile) thereby leaves
 * no draft behind to be sent again; a draft the user changed is kept.
 */
export function draftAfterHostRows(
  ledger: DeliveryLedger,
  hostRows: readonly ReceiptRow[],
): string {
  const draft = ledger.draft.trim();
  if (!draft) return ledger.draft;
  for (const row of hostRows) {
    if (row.text !== draft || isRetryable(row.status)) continue;
    if (awaitsAdmission(ledger.receipts.find((mine) => mine.id === row.id))) return "";
  }
  return ledger.draft;
}

/** The host's receipt out of a send reply, or the failure that its absence means. */
export function replyReceipt(reply: unknown): Record<string, unknown> {
  const { accepted, receipt } = (reply ?? {}) as { accepted?: unknown; receipt?: unknown };
  if (accepted !== true || !isRecord(receipt)) throw new Error(admissionNotConfirmedMessage);
  return receipt;
}

/** The ledger after an admitted send: the receipt merged, the draft cleared if it was this text. */
export function applyAdmission(
  ledger: DeliveryLedger,
  sent: { id: string; text: string },
  receipt: Record<string, unknown>,
): DeliveryLedger {
  // The reply answers this send, so its receipt is this message's whatever id
  // it names: another id would overwrite an earlier row and leave this one
  // "dispatching" for good.
  return {
    draft: ledger.draft.trim() === sent.text ? "" : ledger.draft,
    receipts: mergeReceipts(ledger.receipts, [{ ...receipt, id: sent.id, text: sent.text }]),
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
    status: uncertainWord,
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
  // The save below replaces the mark, so the user hears of the loss once. Of
  // settled rows lost alone nothing is said: nothing the user wrote went with them.
  const loss = unsavedLoss(deps.storage, deps.endpoint);
  if (loss === "draft") deps.report(unsavedDraftText);
  if (loss === "messages") deps.report(unsavedMessagesText);
  let ledger: DeliveryLedger = {
    draft: draftAfterHostRows(stored, hostRows),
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
      const draft = draftAfterHostRows(ledger, rows);
      const receipts = mergeReceipts(ledger.receipts, rows);
      // Most pushes leave every row as it was, and the merge then gives back
      // the same list: there is nothing to store or redraw.
      if (draft === ledger.draft && receipts === ledger.receipts) return;
      change(() => ({ draft, receipts }));
    },
    async send(retry) {
      const text = textToSend(ledger.draft, retry);
      if (!text || sending || !open) return;
      const sent = {
        id: chooseMessageId(
          ledger.receipts,
          text,
          deps.uuid,
          retry,
          // Worked out when a send needs it, not on every push.
          heldMessageIds(lastHostRows),
        ),
        text,
      };
      // Set before the request: a second Enter before the redraw finds it set.
      setSending(true);
      change((current) => ({
        ...current,
        receipts: mergeReceipts(current.receipts, [{ ...sent, status: dispatchingWord }]),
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
        await deps.post(receiptEndpointPath(deps.endpoint), { id: row.id, action });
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
