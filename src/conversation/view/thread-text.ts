// The transcript view's own texts, and the small rules that pick among them.
import type { JsonValue } from "../../host/types";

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

/** What the summary line shows after the tool name. */
export function toolSummaryText(command: string, running: boolean): string {
  if (command !== "") return command;
  return running ? toolRunningText : toolFinishedText;
}

/** The result box's text: text as it is, nothing for missing or null, other JSON indented by 2. */
export function toolResultText(result: JsonValue | undefined): string {
  if (result === undefined || result === null) return "";
  if (typeof result === "string") return result;
  try {
    return JSON.stringify(result, null, 2) ?? "";
  } catch {
    // Nested past what the writer's stack holds: nothing to show rather than a broken thread.
    return "";
  }
}
