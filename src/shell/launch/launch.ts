// The launch form's rules, apart from the form: what it offers, when it may
// launch, which intent id a press carries, and where its task draft lives.
import { isRecord } from "../../host/is-record";
import { isHeldByHost, outboxEntryWord } from "../../host/outbox-words";
import { snapshotAccounts, snapshotProjects, snapshotRungs } from "../../host/phone-state";
import type { Storage } from "../../host/storage";
import type {
  LaunchData,
  OutboxEntry,
  PhoneState,
  Project,
  SnapshotAccount,
} from "../../host/types";
import { launchWorkersLabel } from "../../ui/texts";

export const launchHeading = launchWorkersLabel;
export const launchButtonLabel = launchWorkersLabel;
export const projectLabel = "Project";
export const rungLabel = "Model · effort";
export const accountLabel = "Account";
export const countLabel = "Number of workers";
export const taskLabel = "Task";
export const launchSavedText = "Launch saved on phone · waiting for PC receipt";
export const noProjectChoice = "Choose a project";
export const noRungChoice = "Choose a model";
export const noAccountChoice = "No account for this model";
export const recentLaunchesLabel = "Recent launches";

/** The names the launch form's places go by, for the focus that lands on them. */
export const launchFormClass = "launch";
export const launchHeadingId = "launch-heading";
export const launchButtonClass = "launch-button";

export const launchDraftKey = "orvane:mobile:launch-draft";
export const launchIntentKey = "orvane:mobile:launch-intent";
export const minWorkers = 1;
export const maxWorkers = 100;
export const recentLaunchLimit = 4;

/** The five values of one launch, in the order their JSON text compares them. */
export type LaunchValues = LaunchData;

/** The last launch pressed, with the intent id that its repeats carry. */
export interface RememberedLaunch {
  id: string;
  /** The values' JSON text, fields in the order of `LaunchValues`. */
  key: string;
}

/** A choice list entry: what it stands for and what it shows. */
export interface Choice {
  value: string;
  label: string;
}

/** The projects a launch can go to: those with an id, a nameless one shown by its id. */
export function launchProjects(state: PhoneState): Project[] {
  const projects: Project[] = [];
  for (const { id, name } of snapshotProjects(state)) {
    if (id !== undefined) projects.push({ id, name: name ?? id });
  }
  return projects;
}

export const launchRungs = snapshotRungs;

export const launchAccounts = snapshotAccounts;

/** The provider whose accounts can run a rung: its text before the first ":". */
export function rungProvider(rung: string): string {
  const colon = rung.indexOf(":");
  return colon < 0 ? rung : rung.slice(0, colon);
}

/** The names of the accounts that can run the rung, in snapshot order. */
export function matchingAccounts(accounts: readonly SnapshotAccount[], rung: string): string[] {
  const provider = rungProvider(rung);
  return accounts
    .filter((account) => account.provider === provider)
    .map((account) => account.name ?? "");
}

/** The account a launch goes to: the user's choice, else the first matching one. */
export function derivedAccount(choice: string, matching: readonly string[]): string {
  return choice || (matching[0] ?? "");
}

/** The project and rung a freshly shown form starts with. */
export function initialChoices(state: PhoneState): { project: string; rung: string } {
  return { project: launchProjects(state)[0]?.id ?? "", rung: launchRungs(state)[0] ?? "" };
}

/**
 * The options of a choice list. A chosen value that a later push dropped from
 * the list is kept as an option of its own, so the list shows what a launch sends.
 */
export function choiceOptions(choices: readonly Choice[], chosen: string): Choice[] {
  if (chosen === "" || choices.some((choice) => choice.value === chosen)) return [...choices];
  return [...choices, { value: chosen, label: chosen }];
}

/** The count a number field's text stands for; the empty field gives 0. */
export function countFromText(text: string): number {
  return text.trim() === "" ? 0 : Number(text);
}

/** Whether "Launch workers" is enabled for these values. */
export function canLaunch(values: LaunchValues, matching: readonly string[]): boolean {
  return (
    values.task.trim() !== "" &&
    values.project !== "" &&
    values.rung !== "" &&
    matching.length > 0 &&
    Number.isInteger(values.count) &&
    values.count >= minWorkers &&
    values.count <= maxWorkers
  );
}

/** The values' JSON text with the fields in their fixed order, whatever order they came in. */
export function launchKey(values: LaunchValues): string {
  const { project, rung, account, count, task } = values;
  return JSON.stringify({ project, rung, account, count, task });
}

/** The values a launch entry's intent carries, as the form would have sent them. */
function entryLaunchKey(data: unknown): string | undefined {
  if (!isRecord(data)) return undefined;
  const { project, rung, account, count, task } = data;
  if (
    typeof project !== "string" ||
    typeof rung !== "string" ||
    typeof account !== "string" ||
    typeof count !== "number" ||
    typeof task !== "string"
  )
    return undefined;
  return launchKey({ project, rung, account, count, task });
}

/**
 * The intent id of a launch of this phone that the host holds, has not
 * completed, and whose five values are these: pressing them again is the same
 * intent, also when the page lost its own note of it (a restart over a full
 * store). The latest such entry counts.
 */
export function heldLaunchId(state: PhoneState, values: LaunchValues): string | undefined {
  const key = launchKey(values);
  const { outbox } = state;
  for (let i = outbox.length - 1; i >= 0; i--) {
    const entry = outbox[i] as OutboxEntry;
    if (entry.device !== state.device) continue;
    const { intent } = entry;
    if (intent?.action !== "launch" || !intent.id) continue;
    if (entryLaunchKey(intent.data) !== key) continue;
    if (isHeldByHost(outboxEntryWord(entry))) return intent.id;
  }
  return undefined;
}

/**
 * The launch a press sends: the remembered one when nothing changed, so that
 * the host sees a retry of the same intent; else the one the host holds with
 * these values, for the same reason; otherwise a new intent id.
 */
export function rememberLaunch(
  previous: RememberedLaunch | undefined,
  values: LaunchValues,
  uuid: () => string,
  held?: string,
): RememberedLaunch {
  const key = launchKey(values);
  if (previous && previous.key === key) return previous;
  return { id: held ?? uuid(), key };
}

/** The last four launch entries of this phone, in outbox order. */
export function recentLaunches(state: PhoneState): OutboxEntry[] {
  const mine = state.outbox.filter(
    (entry) => entry.device === state.device && entry.intent?.action === "launch",
  );
  return mine.slice(-recentLaunchLimit);
}

/** The stored task draft, or the empty text. */
export function loadLaunchDraft(storage: Storage): string {
  return storage.read(launchDraftKey) ?? "";
}

/** Stores the task draft; a refused write is ignored, the form keeps the text. */
export function saveLaunchDraft(storage: Storage, task: string): void {
  storage.write(launchDraftKey, task);
}

/**
 * The launch pressed last whose admission the page has not seen, as stored.
 * The host may hold it although its reply never came: a press of the same
 * values after the form was hidden or the page restarted must then carry the
 * same intent id, or the PC would start the workers twice.
 */
export function loadPendingLaunch(storage: Storage): RememberedLaunch | undefined {
  const text = storage.read(launchIntentKey);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (
      isRecord(value) &&
      typeof value.id === "string" &&
      value.id &&
      typeof value.key === "string"
    )
      return { id: value.id, key: value.key };
  } catch {
    // Unreadable: no launch is pending.
  }
  return undefined;
}

/** Stores the pending launch, or clears it once its admission is confirmed; false where refused. */
export function savePendingLaunch(storage: Storage, launch: RememberedLaunch | undefined): boolean {
  return storage.write(
    launchIntentKey,
    launch ? JSON.stringify({ id: launch.id, key: launch.key }) : "",
  );
}

/**
 * Stores a pressed launch as pending. Where storage refuses it, the stored
 * draft of its task is emptied too (the form keeps showing it): after a
 * restart the draft would come back without the intent id, and a press of it
 * would start the workers a second time.
 */
export function savePressedLaunch(storage: Storage, launch: RememberedLaunch, task: string): void {
  if (!savePendingLaunch(storage, launch) && loadLaunchDraft(storage) === task)
    saveLaunchDraft(storage, "");
}
