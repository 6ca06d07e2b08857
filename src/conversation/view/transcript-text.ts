// The transcript view's own texts, and the small rules that pick among them.
import type { JsonValue } from "../../host/types";
import { terminalText } from "../../ui/host-text";
import { grewFrom } from "../thread/text-growth";

export const welcomeHeading = "What would you like to work on?";
export const welcomeText = "Start with a question, an idea, or a task for this workspace.";
export const workingText = "Working…";
export const jumpText = "Jump to latest";
export const jumpName = "Jump to latest message";
export const reasoningName = "Thinking / reasoning";
export const reasoningRunningLabel = "Thinking…";
export const toolRunningText = "Running…";
export const toolFinishedText = "Finished";
const hiddenRunSuffix = " · hidden";
/** The scrolling area's name; it takes focus so a keyboard can scroll it. */
export const conversationName = "Conversation";
/** The thread never sends: messages go through the composer and its delivery ledger. */
export const threadSendRefusal = "Use the message composer to queue a message.";

/** The thread's own send path, for anything that insists on one. */
export function refuseThreadSend(): Promise<never> {
  return Promise.reject(new Error(threadSendRefusal));
}

/** The run header's label: "3 tool calls · hidden". */
export function runHeaderLabel(count: number, shown: boolean): string {
  return `${count} ${count === 1 ? "tool call" : "tool calls"}${shown ? "" : hiddenRunSuffix}`;
}

/**
 * The summary line shows no more of a command than this, in UTF-16 code
 * units: the line is cut at the box's edge anyway, and the whole command
 * stands in its box below, in pieces.
 */
export const summaryUnits = 300;

/** What the summary line shows after the tool name, given the command as shown in its box. */
export function toolSummaryText(shownCommand: string, running: boolean): string {
  if (shownCommand === "") return running ? toolRunningText : toolFinishedText;
  const end = outputPieceEnd(shownCommand, summaryUnits);
  return end < shownCommand.length ? `${shownCommand.slice(0, end)}…` : shownCommand;
}

/** How much of a tool's command or output is drawn at first, in UTF-16 code units. */
export const outputPieceUnits = 20_000;
/** Each press of "Show more" draws this many times as much as before. */
export const outputGrowth = 4;

/** The label of the control that draws more of a long command or output. */
export function moreOutputLabel(left: number): string {
  return `Show more · ${left.toLocaleString("en-US")} characters left`;
}

/** Where the drawn part of a text ends: at most `units` in, never inside a surrogate pair. */
export function outputPieceEnd(text: string, units: number): number {
  if (units >= text.length) return text.length;
  const last = text.charCodeAt(units - 1);
  return last >= 0xd800 && last <= 0xdbff ? units - 1 : units;
}

/**
 * The result box's text: text as a terminal would show it, without its
 * colour codes; nothing for missing or null; other JSON indented by 2.
 */
export function toolResultText(result: JsonValue | undefined): string {
  if (result === undefined || result === null) return "";
  if (typeof result === "string") return terminalText(result);
  try {
    return JSON.stringify(result, null, 2) ?? "";
  } catch {
    // Nested past what the writer's stack holds: nothing to show rather than a broken thread.
    return "";
  }
}

/**
 * Words this long are laid out without kerning: with it, Chromium's line
 * breaking inside one unbroken word of capitals costs time that grows with
 * the square of its length (seconds at 50,000 letters). Ordinary words and
 * URLs stay well below it and keep their kerning.
 */
export const overlongWordLength = 500;

/** What a scan of a text for an over-long word found, kept to scan only what a longer text adds. */
export interface WordScan {
  text: string;
  /** The length of the unbroken run at the end of the text. */
  run: number;
  found: boolean;
}

/** Blanks where a line may break: the ASCII ones, the typographic spaces, the ideographic space. */
function isBlank(code: number): boolean {
  return code <= 0x20 || (code >= 0x2000 && code <= 0x200a) || code === 0x3000;
}

/**
 * Whether the text holds a run of at least `overlongWordLength` units without
 * a blank. A text that extends the one scanned before is scanned only from
 * where that one ended, so a growing reply costs in proportion to its growth.
 */
export function scanWords(previous: WordScan | undefined, text: string): WordScan {
  let run = 0;
  let from = 0;
  // Told grown from a few places: a wrong answer here costs a word its kerning, no more.
  if (previous && grewFrom(previous.text, text)) {
    if (previous.found) return { text, run: previous.run, found: true };
    run = previous.run;
    from = previous.text.length;
  }
  for (let i = from; i < text.length; i++) {
    run = isBlank(text.charCodeAt(i)) ? 0 : run + 1;
    if (run >= overlongWordLength) return { text, run, found: true };
  }
  return { text, run, found: false };
}
