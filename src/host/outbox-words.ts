// The words a delivery row's status can hold, the host's word on each outbox
// entry, and every rule that reads one. Each decision about a row is made here
// once, so the composer, the ledger, its pruning and the launch form cannot
// come to disagree about a message.
import type { OutboxEntry } from "./types";

/** The host's word for a message it is done with; every other host word is one it still holds. */
export const hostDoneWord = "completed";

/** The composer's word for a send whose reply has not come yet. */
export const dispatchingWord = "dispatching";

/** The word for a message the host could not deliver. */
export const failedWord = "failed";

/** The word for a message that may or may not have reached the host. */
export const uncertainWord = "uncertain";

/** Words of a row the host is done with: nothing more can happen to its message. */
const settledWords = new Set([hostDoneWord, "complete", "cancelled", "withdrawn"]);

/** A row off the visible list, whose text no restart needs. */
export function isSettled(status: string): boolean {
  return settledWords.has(status);
}

/** A message that may not have reached the host and can be sent again under its id. */
export function isRetryable(status: string): boolean {
  return status.includes(failedWord) || status.includes(uncertainWord);
}

/** Drawn in the warning colour: a blank-separated word of the status says so. */
export function isWarning(status: string): boolean {
  return status.split(" ").some((word) => word === failedWord || word === uncertainWord);
}

/** A message the user could still lose: one being sent, or one that may not have arrived. */
export function mayBeUnsent(status: string): boolean {
  return status === dispatchingWord || isRetryable(status);
}

/** A row whose message the host keeps back until the user resumes it. */
export function canResume(status: string): boolean {
  return status === "held";
}

/** A row whose message has not gone to the worker yet and can still be withdrawn. */
export function canWithdraw(status: string): boolean {
  return status === "queued" || status === "held";
}

/** A host row whose message the host holds and has not completed. */
export function isHeldByHost(status: string): boolean {
  return status !== hostDoneWord;
}

/** The host's word on one outbox entry, whatever its action; "completed" once it is done. */
export function outboxEntryWord(entry: OutboxEntry): string {
  const state = entry.receipt?.state;
  const delivery = entry.receipt?.result?.deliveryState;
  if (state === failedWord || state === uncertainWord) return state;
  if (
    typeof delivery === "string" &&
    delivery !== "" &&
    delivery !== "delivered" &&
    delivery !== "acknowledged"
  ) {
    return delivery === failedWord || delivery === uncertainWord ? delivery : `${delivery} on PC`;
  }
  if (!entry.submitted) return "saved on phone";
  return state === "queued" ? "waiting for PC" : hostDoneWord;
}
