// What the shell derives from the Phone state and its own choices: the screen
// of the main area, the title, the connection line and the identity texts.
import type { PhoneState, WorkerEntry } from "../host/types";
import { visibleName } from "../ui/host-text";
import { launchWorkersLabel } from "../ui/texts";

export type ScreenMode = "chat" | "launch" | "setup";

/** What the main area shows. "start" is the chat without a selected worker. */
export type MainScreen = "pairing" | "launch" | "chat" | "start";

export const brandAlt = "Orvane";
export const setupTitle = "Connect Orvane";
export const launchTitle = launchWorkersLabel;
export const defaultTitle = "Orvane";

export const openAccountsLabel = "Open accounts";
export const openWorkersLabel = "Open workers";
export const connectionSettingsLabel = "Connection settings";
export const launchToggleLabel = launchWorkersLabel;
export const backToChatLabel = "Back to chat";
export const dismissLabel = "Dismiss";
export const stopLabel = "Stop…";

/** The names the shell's own places go by, for the focus that lands on them. */
export const pairingHeadingId = "pairing-heading";
export const stopButtonClass = "stop-button";
export const startOpenClass = "start-open";

export const startHeading = "Your Orvane workspace";
export const startText = "Swipe in from the right to choose a worker.";
export const defaultSource = "Recent conversation";
export const swipeHint = "Swipe edges for panels";
export const fallbackModel = "Worker";
export const fallbackBackend = "codex";

/** The composer addresses a worker by at most this many UTF-16 code units. */
export const recipientMaxUnits = 55;

export function setupShown(paired: boolean, mode: ScreenMode): boolean {
  return !paired || mode === "setup";
}

export function mainScreen(paired: boolean, mode: ScreenMode, selected: string): MainScreen {
  if (setupShown(paired, mode)) return "pairing";
  if (mode === "launch") return "launch";
  return selected ? "chat" : "start";
}

export function screenTitle(
  paired: boolean,
  mode: ScreenMode,
  entry: WorkerEntry | undefined,
): string {
  if (setupShown(paired, mode)) return setupTitle;
  if (mode === "launch") return launchTitle;
  return entry?.title || defaultTitle;
}

/** The host's connection line, without the "API connected" preamble. */
export function statusText(status: string): string {
  return status.replace("API connected · ", "").replace("API connected", "Connected");
}

/** The connection dot's word: "running" only when both the link and the PC are up. */
export function connectionDotStatus(state: PhoneState): "running" | "waiting" {
  return state.connected === true && state.state.pcOnline === true ? "running" : "waiting";
}

/** "claude code" reads "Claude Code": the first letter of each word in capitals. */
export function capitaliseWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/g,
    (_, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** The identity row's detail: model, effort and account, empty ones left out. */
export function identityDetail(entry: WorkerEntry): string {
  return [entry.model, entry.effort, entry.account].filter((part) => !!part).join(" · ");
}

/** The composer identity line's model text. */
export function composerModelText(entry: WorkerEntry | undefined): string {
  const model = entry?.model || fallbackModel;
  return entry?.effort ? `${model} · ${entry.effort}` : model;
}

/** The composer's name for the worker, its hidden characters shown, as in every name and label. */
export function recipientOf(entry: WorkerEntry | undefined, workerId: string): string {
  return visibleName((entry?.title || workerId).slice(0, recipientMaxUnits));
}

/**
 * The "confirmStop" title: the entry's title, or the worker id when that is
 * empty. The host shows it when it asks the user to confirm, so it goes as
 * the page shows it: a reversed or disguised title must not pass for another.
 */
export function stopTitle(entry: WorkerEntry | undefined, workerId: string): string {
  return visibleName(entry?.title || workerId);
}

export function footerSource(view: PhoneState["view"] | undefined): string {
  return view?.source || defaultSource;
}

/** The view's load failure, when it has one worth a box. */
export function viewError(view: PhoneState["view"] | undefined): string {
  return view?.error ?? "";
}

/**
 * Whether two Phone states from the store differ in nothing but the
 * conversation's messages: a streaming push changes only those, and only the
 * transcript, which follows them itself, needs to redraw for it. The store
 * keeps every unchanged part the same object, so parts compare by identity.
 */
export function sameApartFromMessages(a: PhoneState, b: PhoneState): boolean {
  if (a === b) return true;
  const before = a as unknown as Record<string, unknown>;
  const after = b as unknown as Record<string, unknown>;
  for (const key in after) if (key !== "view" && before[key] !== after[key]) return false;
  for (const key in before) if (!(key in after)) return false;
  const view = a.view as Record<string, unknown>;
  const next = b.view as Record<string, unknown>;
  for (const key in next) if (key !== "messages" && view[key] !== next[key]) return false;
  for (const key in view) if (key !== "messages" && !(key in next)) return false;
  return true;
}
