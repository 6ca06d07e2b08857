// Splits the drawn thread into groups that the page lays out and paints as
// units, so that a growing last message does not make the browser walk every
// message again in each frame. Group boundaries depend only on message ids, not
// on positions: appending or inserting messages moves no settled message into
// another group (which would redraw it and lose its open tool blocks).
import type { HostMessage } from "../../host/types";
import { estimateMessage } from "./estimate";
import { samePrefixLength } from "./same-prefix";
import { samePlace, type Thread, threadIdAt, threadLength } from "./thread";

/**
 * About one message in this many starts a group. A group is drawn whole, and
 * a long answer takes a few hundred px: with eight, one group could take
 * well over 2,000 px, and opening drew several screens to show one.
 */
const meanGroupSize = 4;

/** The key of the messages before the first boundary. */
export const headGroupKey = "orvane:head";

/**
 * A run of the thread's places, itself a thread: its thread messages are made
 * when it is drawn (`threadMessages`), not when it is grouped.
 */
export interface MessageGroup extends Thread {
  key: string;
  /** Its placeholder's height while not drawn, px, estimated from its messages. */
  height: number;
}

/** How many places a group has, the reply placeholder included. */
export const groupSize: (group: MessageGroup) => number = threadLength;

/** The group of the thread's places `[start, end)` under this key, with its estimated height. */
export function messageGroup(
  key: string,
  thread: Thread,
  start: number,
  end: number,
): MessageGroup {
  const count = thread.sources.length;
  const stop = Math.min(end, count);
  const sources = thread.sources.slice(start, stop);
  const runs = thread.runs.slice(start, stop);
  const runningAt = thread.runningAt;
  return {
    key,
    sources,
    ids: thread.ids.slice(start, stop),
    runs,
    runningAt: runningAt >= start && runningAt < stop ? runningAt - start : -1,
    placeholder: end > count ? thread.placeholder : undefined,
    height: estimateHeight(thread, start, stop),
  };
}

/**
 * Whether a message opens a group of its own: by FNV-1a over its id's UTF-16
 * code units, cheap and well spread for short ids. The hash is inline, as
 * opening a long conversation runs this for every message.
 */
export function startsGroup(id: string): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % meanGroupSize === 0;
}

/**
 * The thread in groups, in order; each group keyed by the id of the message that opens it.
 * From place `from` on only, when the message there opens a group.
 */
export function groupMessages(thread: Thread, from = 0): MessageGroup[] {
  const groups: MessageGroup[] = [];
  const length = threadLength(thread);
  const ids = thread.ids;
  const count = ids.length;
  let key = headGroupKey;
  let start = from;
  for (let i = from; i < length; i++) {
    // The ids are read straight from the list: opening runs this for every message.
    const id = i < count ? (ids[i] as string) : (threadIdAt(thread, i) as string);
    if (!startsGroup(id)) continue;
    if (i > start) {
      groups.push(messageGroup(key, thread, start, i));
      start = i;
    }
    key = id;
  }
  if (start < length) groups.push(messageGroup(key, thread, start, length));
  return groups;
}

const noThread: Thread = { sources: [], ids: [], runs: [], runningAt: -1, placeholder: undefined };

/**
 * A `groupMessages` that hands back last time's group object for a group
 * whose places make the same thread messages as then, so that a push redraws
 * only the groups that changed. The groups before the first changed place are
 * taken whole, without looking at their messages again: a push costs what
 * changed at the end.
 */
export function createGroupBuilder(): (thread: Thread) => MessageGroup[] {
  let lastThread: Thread = noThread;
  let lastGroups: readonly MessageGroup[] = [];
  return (thread) => {
    const same = samePlaces(thread, lastThread);
    // A group stands as it was while its places and the one that opens the
    // next group are unchanged. The groups cover the thread in order, so the
    // walk goes back from its end, past the few groups a push changed, and the
    // rest are copied at once.
    let kept = lastGroups.length;
    let start = threadLength(lastThread);
    while (kept > 0 && start >= same) {
      kept--;
      start -= groupSize(lastGroups[kept] as MessageGroup);
    }
    const groups = lastGroups.slice(0, kept);
    const earlier = new Map<string, MessageGroup>();
    for (let i = groups.length; i < lastGroups.length; i++) {
      const group = lastGroups[i] as MessageGroup;
      earlier.set(group.key, group);
    }
    for (const group of groupMessages(thread, start)) {
      const old = earlier.get(group.key);
      groups.push(old && sameGroup(old, group) ? old : group);
    }
    lastThread = thread;
    lastGroups = groups;
    return groups;
  };
}

/** How many places from the start make the same thread messages in both threads. */
function samePlaces(thread: Thread, last: Thread): number {
  const limit = Math.min(threadLength(thread), threadLength(last));
  if (thread.ids !== last.ids || thread.runs !== last.runs) {
    let same = 0;
    while (same < limit && samePlace(thread, same, last, same)) same++;
    return same;
  }
  // The ids and runs of last time, as after a streaming push: a place differs
  // by its message or its running flag only, so the walk compares messages.
  const count = thread.sources.length;
  let same = samePrefixLength(thread.sources, last.sources);
  // A running flag that moved changed the place it left and the one it reached.
  if (thread.runningAt !== last.runningAt) {
    if (thread.runningAt >= 0) same = Math.min(same, thread.runningAt);
    if (last.runningAt >= 0) same = Math.min(same, last.runningAt);
  }
  if (same === count && thread.placeholder === last.placeholder) return limit;
  return same;
}

function sameGroup(a: MessageGroup, b: MessageGroup): boolean {
  const size = groupSize(a);
  if (size !== groupSize(b)) return false;
  for (let i = 0; i < size; i++) if (!samePlace(a, i, b, i)) return false;
  return true;
}

/**
 * A placeholder's height for messages not yet drawn, px. Only the view's
 * stillness depends on it. Worked out once, when the group is made: the group
 * builder hands back the same group for one that did not change. Indexed
 * loops, no calls: opening a long conversation runs this for every message
 * while it is still cold.
 */
function estimateHeight(thread: Thread, start: number, stop: number): number {
  let height = 0;
  const known = thread.heights;
  if (known !== undefined) {
    for (let i = start; i < stop; i++) height += known[i] as number;
  } else {
    const { sources, runs } = thread;
    for (let i = start; i < stop; i++) {
      height += estimateMessage(sources[i] as HostMessage, runs[i]?.first ?? true);
    }
  }
  return Math.round(height);
}
