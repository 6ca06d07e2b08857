// Splits the drawn thread into groups that the page lays out and paints as
// units, so that a growing last message does not make the browser walk every
// message again in each frame. Group boundaries depend only on message ids, not
// on positions: appending or inserting messages moves no settled message into
// another group (which would redraw it and lose its open tool blocks).
import type { ThreadMessage } from "./transcript";

/** About one message in this many starts a group. */
const meanGroupSize = 24;

/** The key of the messages before the first boundary. */
export const headGroupKey = "orvane:head";

export interface MessageGroup {
  key: string;
  messages: readonly ThreadMessage[];
}

/** FNV-1a over the UTF-16 code units: cheap and well spread for short ids. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Whether a message opens a group of its own. */
export function startsGroup(id: string): boolean {
  return hashOf(id) % meanGroupSize === 0;
}

/** The thread in groups, in order; each group keyed by the id of the message that opens it. */
export function groupMessages(thread: readonly ThreadMessage[]): MessageGroup[] {
  const groups: MessageGroup[] = [];
  let key = headGroupKey;
  let current: ThreadMessage[] = [];
  for (const message of thread) {
    if (startsGroup(message.id) && current.length > 0) {
      groups.push({ key, messages: current });
      current = [];
    }
    if (current.length === 0) key = startsGroup(message.id) ? message.id : key;
    current.push(message);
  }
  if (current.length > 0) groups.push({ key, messages: current });
  return groups;
}
