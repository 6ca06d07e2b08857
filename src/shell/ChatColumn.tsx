// The chat screen's column: the selected worker's identity line and view error,
// its live transcript and its composer, or the start panel while none is chosen.
import { ComposerSlot } from "../conversation/composer/ComposerSlot";
import { LiveTranscript } from "../conversation/view/LiveTranscript";
import { errorText } from "../host/errors";
import { snapshotWorkers } from "../host/phone-state";
import type { PhoneState, WorkerEntry } from "../host/types";
import { useHostRequests } from "../host/use-phone-state";
import { BackendIcon } from "../ui/BackendIcon";
import { HostText } from "../ui/HostText";
import { terminalText } from "../ui/host-text";
import { retryLabel } from "../ui/texts";
import { PartBoundary } from "./frame/PartBoundary";
import { StopButton } from "./frame/StopButton";
import {
  capitaliseWords,
  composerModelText,
  fallbackBackend,
  footerSource,
  identityDetail,
  openWorkersLabel,
  recipientOf,
  startHeading,
  startOpenClass,
  startText,
  stopTitle,
  swipeHint,
  viewError,
} from "./shell-state";

export interface ChatColumnProps {
  state: PhoneState;
  /**
   * The chosen worker's id; an empty string shows the start panel instead of transcript and
   * composer.
   */
  selected: string;
  /**
   * May be undefined while an id is selected: the identity row is then left out, but transcript
   * and composer are still drawn, with their names worked out from the id passed along.
   */
  entry: WorkerEntry | undefined;
  /**
   * Source of both the error box and the footer's text, so it is read even when no worker is
   * chosen.
   */
  view: PhoneState["view"] | undefined;
  /**
   * Receives the text of a failed retry, and is handed on to the stop button and the composer.
   */
  report: (text: string) => void;
  onOpenWorkers: () => void;
}

/**
 * The selected id, not the entry, decides between conversation and start panel, while the footer
 * is drawn in both cases. The transcript is keyed by that id, so choosing another worker mounts a
 * new one rather than carrying over the old one's local state. Transcript and composer each sit in
 * a PartBoundary of their own.
 */
export function ChatColumn({
  state,
  selected,
  entry,
  view,
  report,
  onOpenWorkers,
}: ChatColumnProps) {
  const hostRequests = useHostRequests();
  // Looked up apart from the entry and used just for canStop. The test for exactly true below
  // means that a worker absent from the snapshot, or one without the flag, gets no stop button.
  const record = snapshotWorkers(state).find((w) => w.id === selected);
  // Drawn only while a worker is selected, because its retry button selects that same id again; a
  // rejected request ends in report instead of an unhandled rejection.
  const error = viewError(view);

  return (
    <div class="chat">
      {entry && (
        <div class="identity-row">
          <BackendIcon backend={entry.backend} />
          <span class="identity-backend">
            <HostText text={capitaliseWords(entry.backend ?? "")} />
          </span>
          <span class="identity-detail">
            <HostText text={identityDetail(entry)} />
          </span>
          <span class="identity-status">
            <HostText text={entry.status ?? ""} />
          </span>
          {record?.canStop === true && (
            <StopButton selected={selected} entry={entry} report={report} />
          )}
        </div>
      )}
      {selected && error && (
        <div class="view-error">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long error scrolls inside the box, so keys must be able to reach it */}
          <span class="error-text" tabIndex={0}>
            {terminalText(error)}
          </span>
          <button
            type="button"
            class="error-action"
            onClick={() =>
              hostRequests.select(selected).catch((failure) => report(errorText(failure)))
            }
          >
            {retryLabel}
          </button>
        </div>
      )}
      {selected ? (
        <>
          <div class="chat-transcript" data-yields="">
            <PartBoundary>
              <LiveTranscript
                key={selected}
                selected={selected}
                status={entry?.status}
                speaker={stopTitle(entry, selected)}
              />
            </PartBoundary>
          </div>
          <PartBoundary>
            <ComposerSlot
              device={state.device}
              selected={selected}
              recipient={recipientOf(entry, selected)}
              report={report}
              controls={<ComposerIdentity entry={entry} />}
            />
          </PartBoundary>
        </>
      ) : (
        <section class="start-panel" aria-labelledby="start-heading" data-yields="">
          <h2 id="start-heading">{startHeading}</h2>
          <p>{startText}</p>
          <button type="button" class={startOpenClass} onClick={onOpenWorkers}>
            {openWorkersLabel}
          </button>
        </section>
      )}
      <footer class="chat-footer">
        <span class="footer-source">
          <HostText text={footerSource(view)} />
        </span>
        <span class="footer-hint">{swipeHint}</span>
      </footer>
    </div>
  );
}

/** The worker's identity beside the composer's input. */
function ComposerIdentity({ entry }: { entry: WorkerEntry | undefined }) {
  // Drawn even without an entry, as the composer needs only a selected id. The backend uses || so
  // that an empty string also takes the fallback icon, unlike the identity row, which passes the
  // backend on as it is. A missing account becomes empty text.
  return (
    <div class="composer-identity">
      <BackendIcon backend={entry?.backend || fallbackBackend} />
      <span class="composer-model">
        <HostText text={composerModelText(entry)} />
      </span>
      <span class="composer-account">
        <HostText text={entry?.account ?? ""} />
      </span>
    </div>
  );
}
