import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { randomUuid } from "../../host/adapters";
import { errorText } from "../../host/errors";
import { browserStorage } from "../../host/storage";
import type { PhoneState } from "../../host/types";
import { HostText } from "../../ui/HostText";
import { visibleName } from "../../ui/host-text";
import {
  accountLabel,
  canLaunch,
  choiceOptions,
  countFromText,
  countLabel,
  derivedAccount,
  heldLaunchId,
  initialChoices,
  type LaunchValues,
  launchAccounts,
  launchButtonClass,
  launchButtonLabel,
  launchFormClass,
  launchHeading,
  launchHeadingId,
  launchProjects,
  launchRungs,
  launchSavedText,
  loadLaunchDraft,
  loadPendingLaunch,
  matchingAccounts,
  maxWorkers,
  minWorkers,
  noAccountChoice,
  noProjectChoice,
  noRungChoice,
  projectLabel,
  type RememberedLaunch,
  recentLaunches,
  recentLaunchesLabel,
  rememberLaunch,
  rungLabel,
  saveLaunchDraft,
  savePendingLaunch,
  savePressedLaunch,
  taskLabel,
} from "./launch";
import "./launch.css";
import { useHostRequests } from "../../host/use-phone-state";

export interface LaunchScreenProps {
  state: PhoneState;
  report: (text: string) => void;
}

interface ChoiceFieldProps {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  /** Shown, and not choosable, while there is nothing to choose. */
  placeholder?: string;
  onChoose: (value: string) => void;
}

function ChoiceField({ label, value, options, placeholder, onChoose }: ChoiceFieldProps) {
  return (
    <label class="launch-field">
      <span class="launch-label">{label}</span>
      <select value={value} onChange={(e) => onChoose(e.currentTarget.value)}>
        {placeholder !== undefined && (
          <option value="" disabled>
            {placeholder}
          </option>
        )}
        {options.map((option, index) => (
          <option key={`${index}:${option.value}`} value={option.value}>
            {visibleName(option.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * After a launch: brings its status line, and as much as fits of the recent
 * launches below it, into view, unless all of that already shows. At large
 * text the form is many screens tall and the user is at its button.
 */
function showLaunchStatus(form: HTMLElement, line: HTMLElement): void {
  const view = form.getBoundingClientRect();
  const shown = line.getBoundingClientRect();
  const endShown = form.scrollTop + form.clientHeight >= form.scrollHeight - 1;
  if (shown.top >= view.top && shown.bottom <= view.bottom && endShown) return;
  const lineTop = shown.top - view.top + form.scrollTop;
  const margin = 8;
  form.scrollTop = Math.max(0, Math.min(lineTop - margin, form.scrollHeight - form.clientHeight));
}

/** Whether any of `line` shows in the scrolling `form`. */
function inView(form: HTMLElement, line: HTMLElement): boolean {
  const view = form.getBoundingClientRect();
  const shown = line.getBoundingClientRect();
  return shown.bottom > view.top && shown.top < view.bottom;
}

export function LaunchScreen({ state, report }: LaunchScreenProps) {
  const hostRequests = useHostRequests();
  // Taken once: later pushes change what is offered, never what is chosen.
  const [initial] = useState(() => initialChoices(state));
  const [project, setProject] = useState(initial.project);
  const [rung, setRung] = useState(initial.rung);
  const [accountChoice, setAccountChoice] = useState("");
  const [countText, setCountText] = useState(String(minWorkers));
  const [task, setTask] = useState(() => loadLaunchDraft(browserStorage));
  const [statusText, setStatusText] = useState("");
  // Counts the launches admitted while the form shows: each brings the status line into view.
  const [admitted, setAdmitted] = useState(0);
  const formRef = useRef<HTMLFormElement>(null);
  const statusRef = useRef<HTMLParagraphElement>(null);
  // A ref, not state: a second press before the redraw must see the id the first one chose.
  // A launch pressed earlier whose admission never came back stays the one a same press repeats.
  const [pending] = useState(() => loadPendingLaunch(browserStorage));
  const remembered = useRef<RememberedLaunch | undefined>(pending);
  const shown = useRef(true);
  // The task as last typed, for a reply that lands after further edits.
  const taskNow = useRef(task);

  useEffect(() => {
    saveLaunchDraft(browserStorage, task);
    return () => {
      shown.current = false;
    };
    // Only the showing of the form; edits save in their own handler.
  }, []);

  const projects = launchProjects(state);
  const rungs = launchRungs(state);
  const matching = matchingAccounts(launchAccounts(state), rung);
  const account = derivedAccount(accountChoice, matching);
  const values: LaunchValues = { project, rung, account, count: countFromText(countText), task };
  const enabled = canLaunch(values, matching);
  const recent = recentLaunches(state);
  const recentTexts = recent.map((entry) => String(entry.status ?? "")).join("\n");

  // A launch brings its status line into view; the receipts that follow it
  // (its confirmation) too, while the user still looks at that line.
  const shownLaunch = useRef(0);
  useLayoutEffect(() => {
    const form = formRef.current;
    const line = statusRef.current;
    if (admitted === 0 || !form || !line) return;
    const fresh = shownLaunch.current !== admitted;
    shownLaunch.current = admitted;
    if (fresh || inView(form, line)) showLaunchStatus(form, line);
  }, [admitted, recentTexts]);

  const projectOptions = choiceOptions(
    projects.map((p) => ({ value: p.id, label: p.name })),
    project,
  );
  const rungOptions = choiceOptions(
    rungs.map((r) => ({ value: r, label: r })),
    rung,
  );
  const accountOptions = choiceOptions(
    matching.map((name) => ({ value: name, label: name })),
    account,
  );

  const editTask = (text: string) => {
    taskNow.current = text;
    setTask(text);
    saveLaunchDraft(browserStorage, text);
  };

  const launch = (event: Event) => {
    event.preventDefault();
    if (!enabled) return;
    const sent = { ...values };
    const intent = rememberLaunch(remembered.current, sent, randomUuid, heldLaunchId(state, sent));
    remembered.current = intent;
    savePressedLaunch(browserStorage, intent, sent.task);
    hostRequests.launch(intent.id, sent).then(
      () => {
        // Admitted: a later launch of the same values is a new one, unless this form still shows.
        if (loadPendingLaunch(browserStorage)?.id === intent.id)
          savePendingLaunch(browserStorage, undefined);
        if (!shown.current) {
          // The form is gone; only the stored draft of this very task is done with.
          if (loadLaunchDraft(browserStorage) === sent.task) saveLaunchDraft(browserStorage, "");
          return;
        }
        setStatusText(launchSavedText);
        setAdmitted((n) => n + 1);
        // Text typed while the launch was on its way is a new task: keep it.
        if (taskNow.current === sent.task) editTask("");
      },
      (failure: unknown) => report(errorText(failure)),
    );
  };

  return (
    <form
      ref={formRef}
      class={launchFormClass}
      onSubmit={launch}
      aria-labelledby={launchHeadingId}
      data-yields=""
    >
      {/* Focusable by the shell alone, which sets the focus here when it would otherwise be lost. */}
      <h2 id={launchHeadingId} class="launch-heading" tabIndex={-1}>
        {launchHeading}
      </h2>

      <ChoiceField
        label={projectLabel}
        value={project}
        options={projectOptions}
        placeholder={project === "" ? noProjectChoice : undefined}
        onChoose={setProject}
      />
      <ChoiceField
        label={rungLabel}
        value={rung}
        options={rungOptions}
        placeholder={rung === "" ? noRungChoice : undefined}
        onChoose={(next) => {
          setRung(next);
          setAccountChoice("");
        }}
      />
      <ChoiceField
        label={accountLabel}
        value={account}
        options={accountOptions}
        placeholder={accountOptions.length === 0 ? noAccountChoice : undefined}
        onChoose={setAccountChoice}
      />

      <label class="launch-field">
        <span class="launch-label">{countLabel}</span>
        <input
          type="number"
          inputMode="numeric"
          min={minWorkers}
          max={maxWorkers}
          step={1}
          value={countText}
          onInput={(e) => setCountText(e.currentTarget.value)}
        />
      </label>

      <label class="launch-field">
        <span class="launch-label">{taskLabel}</span>
        <textarea rows={7} value={task} onInput={(e) => editTask(e.currentTarget.value)} />
      </label>

      <button type="submit" class={launchButtonClass} disabled={!enabled}>
        {launchButtonLabel}
      </button>

      <p ref={statusRef} class="launch-status" role="status" aria-live="polite">
        {statusText}
      </p>

      {recent.length > 0 && (
        <ul class="launch-recent" aria-label={recentLaunchesLabel}>
          {recent.map((entry, index) => (
            <li key={`${index}:${entry.intent?.id ?? ""}`}>
              <HostText text={String(entry.status ?? "")} />
            </li>
          ))}
        </ul>
      )}
    </form>
  );
}
