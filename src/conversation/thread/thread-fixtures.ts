// Small threads for the tests of the stages after the thread builder.
import type { HostMessage } from "../../host/types";
import { buildShownMessages } from "./shown-messages";
import { createThreadBuilder, type Thread } from "./thread";
import { groupMessages } from "./thread-groups";

/** A user message that only its id tells apart. */
export const message = (id: string): HostMessage => ({
  id,
  role: "user",
  text: `said ${id}`,
});

/** `n` such messages, with ids `{prefix}0` on. */
export const ids = (prefix: string, n: number): HostMessage[] =>
  Array.from({ length: n }, (_, i) => message(`${prefix}${i}`));

/** The thread of these messages, the reply placeholder after them while `running`. */
export const threadOf = (messages: readonly HostMessage[], running = false): Thread =>
  createThreadBuilder()(buildShownMessages(messages, running ? "running" : "idle"));

/** The groups of that thread. */
export const groupsOf = (messages: readonly HostMessage[], running = false) =>
  groupMessages(threadOf(messages, running));
