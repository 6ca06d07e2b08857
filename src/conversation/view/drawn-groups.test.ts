/*
 * Checks the rules that decide which groups of a thread are drawn and what stands in for the rest.
 * The fixtures build threads from message ids and cut them into groups, and many expectations are
 * worked out from the keys, sizes and heights of those groups instead of fixed figures. The
 * starting index, the memory of drawn groups, the placeholders and the window lookup are each
 * tried on their own first. The last two tests then call one item builder several times over
 * changing lists, because its result depends on the calls before.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { HostMessage } from "../../host/types";
import { type Thread, threadIdAt, threadLength } from "../thread/thread";
import { groupsOf, ids, message, threadOf } from "../thread/thread-fixtures";
import {
  groupMessages,
  groupSize,
  headGroupKey,
  type MessageGroup,
  messageGroup,
  startsGroup,
} from "../thread/thread-groups";
import {
  createItemBuilder,
  DrawnGroups,
  eagerGroupsFrom,
  groupsWithin,
  type TranscriptItem,
  threadItems,
} from "./drawn-groups";

type M = HostMessage;
/**
 * Reads through the thread's accessors because the reply placeholder takes a place in a thread:
 * one without messages still has length 1 then.
 */
const idsOf = (thread: Thread) =>
  Array.from({ length: threadLength(thread) }, (_, i) => threadIdAt(thread, i));

describe("groups drawn on opening", () => {
  const groups = groupsOf(ids("m", 2000));

  it.each([1, 60, 500])("starts with the newest groups that hold at least %i messages", (n) => {
    // The result is an index into `groups`: the walk starts at the end and moves back until the
    // count is reached.
    const from = eagerGroupsFrom(groups, n);
    const count = (start: number) =>
      groups.slice(start).reduce((sum, group) => sum + groupSize(group), 0);
    expect(count(from)).toBeGreaterThanOrEqual(n);
    // Leaving out the oldest chosen group drops the count below n, so the walk took no group more
    // than it needed.
    expect(count(from + 1)).toBeLessThan(n);
  });

  it("takes more groups where the newest messages are too short to fill the height asked", () => {
    const byCount = eagerGroupsFrom(groups, 60);
    expect(byCount).toBeGreaterThan(0);
    // The groups that 60 messages already require are taller than 1 px, so the second condition
    // adds nothing. Both conditions must be met before the walk stops.
    expect(eagerGroupsFrom(groups, 60, 1)).toBe(byCount);
    expect(eagerGroupsFrom(groups, 60, 30 * 600)).toBeLessThan(byCount);
    // An infinite height is never reached, so only the start of the list ends the walk.
    expect(eagerGroupsFrom(groups, 60, Number.POSITIVE_INFINITY)).toBe(0);
  });

  it("draws every group of a short thread", () => {
    // Thirty messages cannot reach 60, so the index runs down to 0. For an empty list it starts at
    // 0 and the loop is not entered.
    expect(eagerGroupsFrom(groupsOf(ids("m", 30)), 60)).toBe(0);
    expect(eagerGroupsFrom([], 60)).toBe(0);
  });
});

describe("groups drawn so far", () => {
  /** Ids before the first one that opens a group, so that they all stay in the head. */
  const headIds = (prefix: string, n: number) => {
    const out: M[] = [];
    // The loop counts the messages collected, not the ids tried, so the numbers in the ids may
    // have gaps where an id would open a group.
    for (let i = 0; out.length < n; i++)
      if (!startsGroup(`${prefix}${i}`)) out.push(message(`${prefix}${i}`));
    return out;
  };

  it("follow a group by its opening message, and the head by the messages it held", () => {
    const early = headIds("early", 3);
    const history = [...headIds("old", 5), ...ids("m", 400)];
    const drawn = new DrawnGroups();
    const [firstHead] = groupsOf(early);
    // Adding a head stores the ids of its messages and not its key, since the head of another
    // history has the same key.
    drawn.add(firstHead as MessageGroup);
    const later = groupsOf(history);
    // The history that replaced the first few messages has a head of its own, not drawn.
    expect(later[0]?.key).toBe(headGroupKey);
    // Both heads have the same key but share no message id, so a lookup by key alone would wrongly
    // answer true here.
    expect(drawn.has(later[0] as MessageGroup)).toBe(false);
    // Older messages loaded above keep a drawn head drawn: the messages it held are still in it.
    const [grown] = groupsOf([...headIds("older", 4), ...early]);
    // One shared id is enough for a head to count as drawn, so the four older messages in front do
    // not matter.
    expect(drawn.has(grown as MessageGroup)).toBe(true);
    // ...also when one of them opens the group that now holds those messages.
    const above = groupsOf([...ids("x", 40), ...early]);
    const holder = above.find((g) => g.sources.includes(early[0] as M));
    expect(holder?.key).not.toBe(headGroupKey);
    // This group is looked up by its own key, which nobody has added yet. The remembered head ids
    // count only for a head until `followHead` carries them over.
    expect(drawn.has(holder as MessageGroup)).toBe(false);
    drawn.followHead(above);
    expect(drawn.has(holder as MessageGroup)).toBe(true);
    // The walk stops at the first group that holds a remembered id, so the groups made of the
    // messages above stay waiting.
    expect(above.filter((g) => drawn.has(g))).toEqual([holder]);
    const opened = later[3] as MessageGroup;
    drawn.add(opened);
    // Messages appended at the end leave the earlier boundaries alone, so the group at index 3 is
    // opened by the same message and has the same key, though it is built anew.
    const [, , , again] = groupsOf([...history, ...ids("n", 5)]);
    expect(again?.key).toBe(opened.key);
    expect(drawn.has(again as MessageGroup)).toBe(true);
    expect(drawn.has(later[4] as MessageGroup)).toBe(false);
  });

  it("never remember the reply placeholder, so a history that arrives under it marks no group drawn", () => {
    const drawn = new DrawnGroups();
    const alone = threadOf([], true);
    expect(idsOf(alone)).toEqual(["orvane:reply-placeholder"]);
    const [only] = groupMessages(alone);
    drawn.add(only as MessageGroup);
    // A head that carries the placeholder counts as drawn through that field alone, so this answer
    // does not show that anything was remembered.
    expect(drawn.has(only as MessageGroup)).toBe(true);
    // The history comes above the placeholder, which ends up in the newest
    // group; which groups to draw of it is the view's to choose.
    const history = groupsOf([...headIds("h", 5), ...ids("m", 400), message("asked")], true);
    expect(history.at(-1)?.placeholder).toEqual(alone.placeholder);
    // With no head id remembered, this returns before it looks at a group. Had the placeholder
    // been stored, the newest group could be marked as drawn.
    drawn.followHead(history);
    expect(history.filter((g) => drawn.has(g))).toEqual([]);
  });
});

describe("placeholders for waiting groups", () => {
  const groups = groupsOf(ids("m", 400));
  const keys = (list: readonly MessageGroup[]) => list.map((g) => g.key);

  it("stand for each run of consecutive waiting groups, with their summed estimates", () => {
    // Two neighbours and the last group are drawn, which leaves two runs: indexes 0 to 2, and 5 up
    // to the last but one. The neighbours show that no empty placeholder comes between drawn
    // groups.
    const drawn = new Set([groups[3]?.key, groups[4]?.key, groups.at(-1)?.key]);
    const items = threadItems(groups, (group) => drawn.has(group.key));
    expect(items.map((item) => (item.drawn ? item.group.key : `wait:${item.from}`))).toEqual([
      `wait:${groups[0]?.key}`,
      groups[3]?.key,
      groups[4]?.key,
      `wait:${groups[5]?.key}`,
      groups.at(-1)?.key,
    ]);
    const [head] = items;
    if (head?.drawn !== false) throw new Error("expected a placeholder first");
    expect(keys(head.groups)).toEqual(keys(groups.slice(0, 3)));
    expect(head.height).toBe(groups.slice(0, 3).reduce((sum, g) => sum + g.height, 0));
    // Every group appears once, drawn or behind a placeholder.
    const all = items.flatMap((item) => (item.drawn ? [item.group] : item.groups));
    // Comparing the keys in sequence also proves that the order is kept, not just that no group is
    // lost or doubled.
    expect(keys(all)).toEqual(keys(groups));
  });

  it("give the groups that meet a window, and the edge group when the window only touches the run", () => {
    const run = groups.slice(0, 4);
    const heights = run.map((g) => g.height);
    const [h0 = 0, h1 = 0, h2 = 0] = heights;
    const total = heights.reduce((a, b) => a + b, 0);
    // The window stays 1 px inside the outer edges of the second and third groups, because a group
    // whose edge equals a bound counts as met. With heights 100, 50 and 80 it spans 101 to 229:
    // the first group ends at 100 and the fourth starts at 230.
    expect(keys(groupsWithin(run, h0 + 1, h0 + h1 + h2 - 1))).toEqual(keys(run.slice(1, 3)));
    expect(keys(groupsWithin(run, -500, total + 500))).toEqual(keys(run));
    // A window wholly below or above the run draws the group nearest to it.
    expect(keys(groupsWithin(run, total + 100, total + 900))).toEqual(keys(run.slice(3)));
    // No group meets the window, so the fallback decides: a start beyond the run's total height
    // gives the last group, any other start the first.
    expect(keys(groupsWithin(run, -900, -100))).toEqual(keys(run.slice(0, 1)));
    expect(groupsWithin([], 0, 100)).toEqual([]);
  });

  it("keep the height a group first waited at while its messages change, so that nothing above the view moves", () => {
    const messages = ids("m", 400);
    const drawn = new DrawnGroups();
    // Only the newest group is drawn, so the rest form a single placeholder and its height is the
    // one to watch.
    drawn.add(groupsOf(messages).at(-1) as MessageGroup);
    const build = createItemBuilder();
    const waitingHeights = (items: TranscriptItem[]) =>
      items.flatMap((item) => (item.drawn ? [] : [item.height]));
    // This first call records the height each waiting group keeps. Later calls must go to the same
    // builder, as a new one would record the new estimates.
    const before = build(groupsOf(messages), drawn);
    const at = messages.findIndex((m) => m.id === "m40");
    for (const text of [
      "said m40 and more. ".repeat(30),
      "said m40 and a great deal more. ".repeat(60),
    ]) {
      // Only the text changes. The id stays, so the group can be found again under the same key.
      const changed = messages.map((m, i) => (i === at ? { ...m, text } : m));
      const groups = groupsOf(changed);
      const holder = groups.find((g) => g.ids.includes("m40")) as MessageGroup;
      const was = before.flatMap((item) => (item.drawn ? [] : item.groups));
      // Makes sure the new text really gives another estimate; otherwise equal placeholder heights
      // would prove nothing.
      expect(holder.height).not.toBe(was.find((g) => g.key === holder.key)?.height);
      const items = build(groups, drawn);
      expect(waitingHeights(items)).toEqual(waitingHeights(before));
      // The groups a placeholder stands for add up to it: a window meets the groups where they stand.
      for (const item of items) {
        if (!item.drawn)
          expect(item.groups.reduce((sum, g) => sum + g.height, 0)).toBe(item.height);
      }
    }
    // Older messages above: the head is another group, with an estimate of its own.
    const older = [{ ...message("o0"), text: "an older one. ".repeat(40) }];
    const withOlder = groupsOf([...older, ...messages]);
    const [head] = build(withOlder, drawn);
    if (head?.drawn !== false) throw new Error("expected a placeholder first");
    // The builder remembers a head by its key and its first id together, so a head that begins
    // with o0 does not inherit the height recorded for the old one.
    expect(head.groups[0]?.height).toBe(withOlder[0]?.height);
  });

  it("come out of the item builder as out of a fresh pass, push after push", () => {
    // Each step edits the groups as the group builder does (an unchanged group
    // stays the same object) or draws a group, as the view does.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("renew"), at: fc.nat() }),
      fc.record({ kind: fc.constant("append"), at: fc.nat() }),
      fc.record({ kind: fc.constant("insert"), at: fc.nat() }),
      fc.record({ kind: fc.constant("remove"), at: fc.nat() }),
      fc.record({ kind: fc.constant("draw"), at: fc.nat() }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 12 }),
        fc.array(step, { maxLength: 15 }),
        (n, steps) => {
          let made = 0;
          const fresh = (): MessageGroup => {
            made++;
            // Sizes cycle through 2, 3 and 1, so the groups differ in how many messages they hold.
            const size = 1 + (made % 3);
            return messageGroup(`g${made}`, threadOf(ids(`m${made}.`, size)), 0, size);
          };
          // The head's key names no message: it is drawn by the messages it held.
          let groups: MessageGroup[] = Array.from({ length: n }, (_, i) =>
            i === 0 ? { ...fresh(), key: headGroupKey } : fresh(),
          );
          const drawn = new DrawnGroups();
          const build = createItemBuilder();
          // The added first step has a negative index and changes nothing, so the starting list is
          // built and compared before any edit.
          for (const { kind, at } of [{ kind: "renew", at: -1 }, ...steps]) {
            // The modulo brings any generated number into range; an empty list needs its own case,
            // since a remainder by 0 is NaN.
            const place = groups.length === 0 ? 0 : at % groups.length;
            if (kind === "renew" && groups.length > 0 && at >= 0) {
              const old = groups[place] as MessageGroup;
              // The builder holds on to the last array to compare with, so each edit goes into a
              // new one.
              groups = [...groups];
              // The key and messages stay but the object is new, which ends the prefix the builder
              // may reuse.
              groups[place] = messageGroup(old.key, old, 0, groupSize(old));
            } else if (kind === "append") groups = [...groups, fresh()];
            else if (kind === "insert")
              groups = [...groups.slice(0, place), fresh(), ...groups.slice(place)];
            else if (kind === "remove")
              groups = [...groups.slice(0, place), ...groups.slice(place + 1)];
            else if (kind === "draw" && groups.length > 0) drawn.add(groups[place] as MessageGroup);
            // Plain `threadItems` applies no remembered heights. The two can still be equal
            // because no step changes the messages behind a key.
            expect(build(groups, drawn)).toEqual(threadItems(groups, (g) => drawn.has(g)));
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
