// Splits the drawn thread into groups that the page lays out and paints as
// units, so that a growing last message does not make the browser walk every
// message again in each frame. Group boundaries depend only on message ids, not
// on positions: appending or inserting messages moves no settled message into
// another group (which would redraw it and lose its open tool blocks).
import type { TranscriptMessage } from "../host/types";
import { estimateMessage } from "./estimate";
import { samePrefixLength } from "./same-prefix";
import { samePlace, type Thread, threadIdAt, threadLength } from "./transcript";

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

/** The attribute every drawn group carries, so the area can find it by key. */
export const groupKeyAttribute = "data-group-key";

/** The class of the placeholder that stands for a run of groups not drawn yet. */
export const waitingGroupClass = "message-group-waiting";

/**
 * The class of a drawn group the browser has laid out once: from then on it
 * may skip the group while out of view, at the height it had.
 */
export const measuredGroupClass = "message-group-measured";

/** The attribute of such a placeholder: the key of the first group it stands for. */
export const waitingFromAttribute = "data-waiting-from";

/** What the thread draws in order: a drawn group, or one placeholder for a run of waiting ones. */
export type ThreadItem =
  | { drawn: true; group: MessageGroup }
  | { drawn: false; from: string; groups: readonly MessageGroup[]; height: number };

/**
 * The groups as drawn: consecutive waiting groups share one placeholder of
 * their summed estimated heights, so the page holds a few placeholders, not
 * hundreds, and a frame lays out and paints only what is drawn.
 */
export function threadItems(
  groups: readonly MessageGroup[],
  isDrawn: (group: MessageGroup) => boolean,
): ThreadItem[] {
  const items: ThreadItem[] = [];
  let run: MessageGroup[] = [];
  let height = 0;
  const close = () => {
    if (run.length === 0) return;
    items.push({ drawn: false, from: (run[0] as MessageGroup).key, groups: run, height });
    run = [];
    height = 0;
  };
  for (const group of groups) {
    if (isDrawn(group)) {
      close();
      items.push({ drawn: true, group });
    } else {
      run.push(group);
      height += group.height;
    }
  }
  close();
  return items;
}

/**
 * A `threadItems` over the drawn groups that keeps last time's items for the
 * groups before the first one that changed, while no group was drawn since:
 * a streaming push changes the last group only, and otherwise looked at every
 * group of a long conversation again. The result is what `threadItems` gives.
 */
export function createItemBuilder(): (
  groups: readonly MessageGroup[],
  drawn: DrawnGroups,
) => ThreadItem[] {
  let lastGroups: readonly MessageGroup[] = [];
  let lastItems: readonly ThreadItem[] = [];
  let lastVersion = Number.NaN;
  return (groups, drawn) => {
    let same = 0;
    if (drawn.version === lastVersion) {
      same = samePrefixLength(groups, lastGroups);
    }
    const items: ThreadItem[] = [];
    let covered = 0;
    for (const item of lastItems) {
      const size = item.drawn ? 1 : item.groups.length;
      if (covered + size > same) break;
      items.push(item);
      covered += size;
    }
    // Waiting groups after a kept placeholder would join it: it is made again.
    const end = items[items.length - 1];
    if (end !== undefined && !end.drawn) {
      items.pop();
      covered -= end.groups.length;
    }
    const rest = covered === 0 ? groups : groups.slice(covered);
    for (const item of threadItems(rest, (group) => drawn.has(group))) items.push(item);
    lastGroups = groups;
    lastItems = items;
    lastVersion = drawn.version;
    return items;
  };
}

/**
 * The groups drawn so far; once drawn, a group stays drawn so that its open
 * tool blocks and height hold. A group's key is the id of the message that
 * opens it, so it follows that message. The head's key names no message, so
 * the head counts as drawn only while it still holds a message it held when
 * drawn: a thread that was only the reply placeholder or a first few messages
 * would otherwise leave the oldest messages of the history that replaces it
 * drawn, out of sight at the top.
 *
 * The reply placeholder is never remembered: it always comes last, so a
 * head that holds it is the newest group, drawn anyway, and once history
 * arrives it names nothing the user read at the top.
 */
export class DrawnGroups {
  private readonly keys = new Set<string>();
  private readonly headIds = new Set<string>();
  private changes = 0;

  /** Counts the changes of what `has` answers: an answer holds while this stays. */
  get version(): number {
    return this.changes;
  }

  has(group: MessageGroup): boolean {
    if (group.key !== headGroupKey) return this.keys.has(group.key);
    if (group.placeholder !== undefined) return true;
    for (const id of group.ids) if (this.headIds.has(id)) return true;
    return false;
  }

  add(group: MessageGroup): void {
    if (group.key !== headGroupKey) this.remember(group.key);
    else {
      const before = this.headIds.size;
      for (const id of group.ids) this.headIds.add(id);
      if (this.headIds.size !== before) this.changes++;
    }
  }

  private remember(key: string): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.changes++;
  }

  /**
   * Older messages that arrive above the head can open a group that takes in
   * the messages the head held; that group stays drawn, so what the user read
   * at the top does not vanish into a placeholder. The head's messages open
   * no group, so they stay together in whichever group holds the first of
   * them: the walk ends there, after the messages that arrived above. For a
   * change of the thread's first message only.
   */
  followHead(groups: readonly MessageGroup[]): void {
    if (this.headIds.size === 0) return;
    for (const group of groups) {
      const ids = group.ids;
      for (let i = 0; i < ids.length; i++) {
        if (!this.headIds.has(ids[i] as string)) continue;
        if (group.key !== headGroupKey) this.remember(group.key);
        return;
      }
    }
  }
}

/**
 * The groups of a placeholder's run that stand within `[from, to]`, px from
 * the placeholder's top, each taking its estimated height in turn. Never
 * empty for a run with groups: a window that only touches the run's edge
 * still draws the group at that edge.
 */
export function groupsWithin(
  run: readonly MessageGroup[],
  from: number,
  to: number,
): MessageGroup[] {
  const within: MessageGroup[] = [];
  let top = 0;
  for (const group of run) {
    const bottom = top + group.height;
    if (bottom >= from && top <= to) within.push(group);
    top = bottom;
  }
  if (within.length > 0 || run.length === 0) return within;
  return [(from > top ? run[run.length - 1] : run[0]) as MessageGroup];
}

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
    count += groupSize(group);
    estimated += group.height;
  }
  return i;
}

/**
 * A placeholder's height for messages not yet drawn, px. Only the view's
 * stillness depends on it. Worked out once, when the group is made: the group
 * builder hands back the same group for one that did not change. Indexed
 * loops here and above: opening a long conversation runs these for every
 * message, seldom enough that they often run before being optimised.
 */
function estimateHeight(thread: Thread, start: number, stop: number): number {
  let height = 0;
  const known = thread.heights;
  if (known !== undefined) {
    for (let i = start; i < stop; i++) height += known[i] as number;
  } else {
    const { sources, runs } = thread;
    for (let i = start; i < stop; i++) {
      height += estimateMessage(sources[i] as TranscriptMessage, runs[i]?.first ?? true);
    }
  }
  return Math.round(height);
}
