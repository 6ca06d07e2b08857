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

/** The attribute every drawn group carries, so the area can find it by key. */
export const groupKeyAttribute = "data-group-key";

/** The class of a group drawn as a placeholder of its estimated height. */
export const waitingGroupClass = "message-group-waiting";

/**
 * Where the groups drawn from the start begin: the newest groups that hold
 * at least `messages` messages and about `height` px. Older groups wait as placeholders until the
 * user scrolls near them, so opening a long conversation draws a screenful.
 */
export function eagerGroupsFrom(
  groups: readonly MessageGroup[],
  messages: number,
  height = 0,
): number {
  let count = 0;
  let estimated = 0;
  let i = groups.length;
  while (i > 0 && (count < messages || estimated < height)) {
    i--;
    const group = groups[i] as MessageGroup;
    count += group.messages.length;
    estimated += estimateGroupHeight(group.messages);
  }
  return i;
}

const lineHeight = 22.5;
const messageGap = 14;
/** Code units per line of text in the phone's column, roughly. */
const lineLength = 42;

const estimates = new WeakMap<ThreadMessage, number>();

function linesOf(text: string): number {
  let lines = 0;
  for (const line of text.split("\n")) lines += Math.max(1, Math.ceil(line.length / lineLength));
  return lines;
}

/** A guess at a message's drawn height, px, from its text alone; runs drawn hidden. */
function estimateMessage(message: ThreadMessage): number {
  if (message.role === "system") return 0;
  let height = 0;
  for (const part of message.parts) {
    if (part.type === "text") height += linesOf(part.text) * lineHeight;
    else if (part.type === "reasoning" && part.text.trim() !== "") {
      height += 20 + linesOf(part.text) * 21;
    } else if (part.type === "tool-call" && part.args.first) height += 36;
  }
  if (message.role === "user") height += 16;
  return height === 0 ? 0 : height + messageGap;
}

/** A placeholder's height for a group not yet drawn, px. Only the view's stillness depends on it. */
export function estimateGroupHeight(messages: readonly ThreadMessage[]): number {
  let height = 0;
  for (const message of messages) {
    let one = estimates.get(message);
    if (one === undefined) {
      one = estimateMessage(message);
      estimates.set(message, one);
    }
    height += one;
  }
  return Math.round(height);
}
