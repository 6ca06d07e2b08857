import { ArrowUp } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { randomUuid } from "../../host/adapters";
import { canResume, canWithdraw, isRetryable, isWarning } from "../../host/outbox-words";
import { requestJson } from "../../host/request";
import { browserStorage } from "../../host/storage";
import { HostText } from "../../ui/HostText";
import { terminalText } from "../../ui/host-text";
import { memo } from "../../ui/memo";
import { retryLabel } from "../../ui/texts";
import "./composer.css";
import type { ReceiptRow } from "./ledger";
import {
  type ComposerSession,
  openComposerSession,
  type ReceiptAction,
  visibleReceipts,
} from "./send";

const receiptListName = "Message delivery";
const keyboardHint = "Shift + Enter for newline";
const untitledMessage = "Message";
const resumeLabel = "Resume";
const withdrawLabel = "Withdraw";
/** The message input's class, by which the shell finds where the focus lands. */
export const composerInputClass = "composer-input";

export const inputName = (recipient: string) => `Message ${recipient}`;
export const inputPlaceholder = (recipient: string) => `Message ${recipient}…`;
export const sendButtonName = (recipient: string) => `Send message to ${recipient}`;

/** One composer is drawn at a time, so a row's place names its error text. */
const receiptErrorId = (index: number) => `receipt-error-${index}`;

/** Drawn once: the composer redraws on every push, its icon need not. */
const SendIcon = memo(function SendIcon() {
  return <ArrowUp size={18} aria-hidden="true" />;
});

/** The tallest the input grows by itself; the style sheet bounds it further. */
const inputMaxHeightPx = 180;

/** The host's receipt rows for the composer's endpoint, as they stand now and after each push. */
export interface HostRowsSource {
  read(): readonly ReceiptRow[];
  /** Calls back in the turn of every push; gives the function that stops it. */
  subscribe(onPush: () => void): () => void;
}

export interface ComposerProps {
  endpoint: string;
  recipient: string;
  hostRows: HostRowsSource;
  report: (text: string) => void;
  /** Shown at the top of the composer frame: the shell's identity line. */
  controls?: ComponentChildren;
}

/** The composer of one endpoint; another endpoint always gets a fresh one with its own ledger. */
export function Composer(props: ComposerProps) {
  return <EndpointComposer key={props.endpoint} {...props} />;
}

function fitHeight(input: HTMLTextAreaElement | null): void {
  if (!input) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, inputMaxHeightPx)}px`;
}

function EndpointComposer({ endpoint, recipient, hostRows, report, controls }: ComposerProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  // The banner callback may change between draws; a late reply uses the latest.
  const reportRef = useRef(report);
  reportRef.current = report;
  const [session] = useState<ComposerSession>(() =>
    openComposerSession(
      {
        endpoint,
        storage: browserStorage,
        uuid: randomUuid,
        post: (path, body) => requestJson(path, body),
        report: (text) => reportRef.current(text),
        focusInput: () => input.current?.focus(),
      },
      hostRows.read(),
    ),
  );
  const [, setVersion] = useState(0);

  useLayoutEffect(() => {
    session.onChange(() => setVersion((n) => n + 1));
    return () => session.close();
  }, [session]);

  // Every push is merged again, even one whose outbox reads the same: the
  // host's word wins over one a send reply may have set since the last push.
  // Merged as the push lands, a reply that comes in a later turn lands on top
  // of the host's word, as it should; and a push whose rows leave the ledger
  // as it was draws nothing here.
  useLayoutEffect(() => {
    const merge = () => session.mergeHostRows(hostRows.read());
    // A push may have landed between the first draw and this effect.
    merge();
    return hostRows.subscribe(merge);
  }, [session, hostRows]);

  const { draft, receipts } = session.ledger;
  useLayoutEffect(() => fitHeight(input.current), [draft]);

  const sending = session.sending;
  const rows = visibleReceipts(receipts);

  function onKeyDown(event: KeyboardEvent) {
    if (event.key !== "Enter" || event.shiftKey) return;
    // An input method uses Enter to commit its text; it is not ours then.
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void session.send();
  }

  function act(row: ReceiptRow, action: ReceiptAction) {
    void session.receiptAction(row, action);
  }

  return (
    <div class="composer">
      <section class="composer-receipts" aria-live="polite" aria-label={receiptListName}>
        {rows.length > 0 && (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: at large text the rows scroll inside their list, so keys must be able to reach it
          <ul tabIndex={0}>
            {rows.map((row, index) => (
              <li
                key={row.id}
                class={isWarning(row.status) ? "receipt warning" : "receipt"}
                aria-describedby={row.error ? receiptErrorId(index) : undefined}
              >
                <span class="receipt-text" title={row.text || untitledMessage}>
                  {row.text || untitledMessage}
                </span>
                <span class="receipt-status">
                  <HostText text={row.status} />
                </span>
                {isRetryable(row.status) && row.text && (
                  <button
                    type="button"
                    disabled={sending}
                    aria-describedby={row.error ? receiptErrorId(index) : undefined}
                    onClick={() => void session.send(row)}
                  >
                    {retryLabel}
                  </button>
                )}
                {/* Drawn by the row's word, not by what this page's request route
                    takes: that route refuses both today, and the banner then says so. */}
                {canResume(row.status) && (
                  <button type="button" onClick={() => act(row, "resume")}>
                    {resumeLabel}
                  </button>
                )}
                {canWithdraw(row.status) && (
                  <button type="button" onClick={() => act(row, "withdraw")}>
                    {withdrawLabel}
                  </button>
                )}
                {/* For screen readers only, as the row's description: hidden, it stays
                    out of what the live list reads out, since the banner's alert
                    already says the same error as it happens. */}
                {row.error && (
                  <span id={receiptErrorId(index)} hidden>
                    {terminalText(row.error)}
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      <div class="composer-frame">
        {controls}
        <textarea
          ref={input}
          class={composerInputClass}
          rows={2}
          value={draft}
          aria-label={inputName(recipient)}
          placeholder={inputPlaceholder(recipient)}
          onInput={(event) => session.edit(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <div class="composer-actions">
          <span class="composer-hint">{keyboardHint}</span>
          <button
            type="button"
            class="composer-send"
            aria-label={sendButtonName(recipient)}
            disabled={sending || !draft.trim()}
            onClick={() => void session.send()}
          >
            <SendIcon />
          </button>
        </div>
      </div>
    </div>
  );
}
