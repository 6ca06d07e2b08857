// Small threads for the tests of the stages after the thread builder.
import type { TranscriptMessage } from "../../host/types";
import { buildChatRecord } from "./chat-record";
import { groupMessages } from "./thread-groups";
import { createThreadBuilder, type Thread } from "./transcript";

/** A user message that only its id tells apart. */
export const message = (id: string): TranscriptMessage => ({
  id,
  role: "user",
  text: `said ${id}`,
});

/** `n` such messages, with ids `{prefix}0` on. */
export const ids = (prefix: string, n: number): TranscriptMessage[] =>
  Array.from({ length: n }, (_, i) => message(`${prefix}${i}`));

/** The thread of these messages, the reply placeholder after them while `running`. */
export const threadOf = (messages: readonly TranscriptMessage[], running = false): Thread =>
  createThreadBuilder()(buildChatRecord(messages, running ? "running" : "idle"));

/** The groups of that thread. */
export const groupsOf = (messages: readonly TranscriptMessage[], running = false) =>
  groupMessages(threadOf(messages, running));
