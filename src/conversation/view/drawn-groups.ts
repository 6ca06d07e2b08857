// Which of the thread's groups are drawn and what stands for the rest: the
// placeholders for runs of waiting groups, the groups a window meets, and the
// groups drawn on opening. Pure; the hook in use-lazy-groups.ts applies it.
import { samePrefixLength } from "../thread/same-prefix";
import { groupSize, headGroupKey, type MessageGroup } from "../thread/thread-groups";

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

/** What the transcript draws in order: a drawn group, or one placeholder for a run of waiting ones. */
export type TranscriptItem =
  | { drawn: true; group: MessageGroup }
  | { drawn: false; from: string; groups: readonly MessageGroup[]; height: number };

/**
 * The groups as drawn: consecutive waiting groups share one placeholder of
 * their summed estimated heights, so the page holds a few placeholders, not
 * hundreds, and a frame lays out and paints only what is drawn. `waiting`
 * gives the group that stands in a placeholder for each waiting group.
 */
export function threadItems(
  groups: readonly MessageGroup[],
  isDrawn: (group: MessageGroup) => boolean,
  waiting: (group: MessageGroup) => MessageGroup = (group) => group,
): TranscriptItem[] {
  const items: TranscriptItem[] = [];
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
      const standing = waiting(group);
      run.push(standing);
      height += standing.height;
    }
  }
  close();
  return items;
}

/**
 * A `threadItems` over the drawn groups that keeps last time's items for the
 * groups before the first one that changed, while no group was drawn since:
 * a streaming push changes the last group only. The result is what
 * `threadItems` gives, but for the heights of waiting groups.
 *
 * A waiting group keeps the height it first waited at, whatever its messages
 * become meanwhile: a placeholder above the view that took a new estimate
 * would move what the user reads, and an estimate is no nearer the truth
 * than the last one. The group takes its real height once it is drawn, and
 * the view is held still then.
 */
export function createItemBuilder(): (
  groups: readonly MessageGroup[],
  drawn: DrawnGroups,
) => TranscriptItem[] {
  let lastGroups: readonly MessageGroup[] = [];
  let lastItems: readonly TranscriptItem[] = [];
  let lastVersion = Number.NaN;
  const waitedAt = new Map<string, number>();
  const waiting = (group: MessageGroup): MessageGroup => {
    // The head's key names no message: a head that holds other messages is another group.
    const key = group.key === headGroupKey ? `${headGroupKey}\n${group.ids[0]}` : group.key;
    const height = waitedAt.get(key);
    if (height === undefined) waitedAt.set(key, group.height);
    return height === undefined || height === group.height ? group : { ...group, height };
  };
  return (groups, drawn) => {
    let same = 0;
    if (drawn.version === lastVersion) {
      same = samePrefixLength(groups, lastGroups);
    }
    const items: TranscriptItem[] = [];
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
    for (const item of threadItems(rest, (group) => drawn.has(group), waiting)) items.push(item);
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
