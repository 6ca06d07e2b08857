/*
 * Holds the grouping to two promises: a message's group follows from ids rather than positions,
 * and a group builder returns the previous group object wherever nothing in it changed. Fixed
 * threads cover boundaries, reuse and the running state; a property test then drives random edits
 * through the whole chain of builders and compares each result with a grouping made from scratch.
 * Builders remember their last result, so the order of the pushes within a test matters: each
 * expectation about identity refers to the push just before it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shareUnchanged } from "../../host/reconcile";
import type { HostMessage } from "../../host/types";
import { createShownMessagesBuilder } from "./shown-messages";
import { createThreadBuilder, threadMessages } from "./thread";
import { groupsOf, ids, message, threadOf } from "./thread-fixtures";
import { createGroupBuilder, headGroupKey, type MessageGroup, startsGroup } from "./thread-groups";

type M = HostMessage;

/** Which group each message id lands in. */
function placement(messages: M[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const group of groupsOf(messages)) for (const id of group.ids) out.set(id, group.key);
  return out;
}

describe("message groups", () => {
  const thread = ids("m", 2000);

  it("keeps every message once, in order, in groups of a few messages", () => {
    // With about one id in four opening a group, 2,000 messages should give near 500 groups; the
    // bounds of 200 and 1,000 leave room for how these ids happen to hash.
    const groups = groupsOf(thread);
    expect(groups.flatMap((g) => g.sources)).toEqual(thread);
    expect(groups.length).toBeGreaterThan(2000 / 10);
    expect(groups.length).toBeLessThan(2000 / 2);
    expect(new Set(groups.map((g) => g.key)).size).toBe(groups.length);
  });

  it("opens each group after the head at a boundary message, named by it", () => {
    const [head, ...rest] = groupsOf(thread);
    // When the first message is itself a boundary, nothing comes before it and no head group is
    // made.
    expect(head?.key).toBe(startsGroup("m0") ? "m0" : headGroupKey);
    for (const group of rest) {
      expect(group.key).toBe(group.ids[0]);
      expect(startsGroup(group.key)).toBe(true);
    }
  });

  // An inserted boundary would take over the messages between it and the next one, so the insert
  // case filters boundaries out. The removal case likewise counts on m1000 not opening a group
  // that others share.
  it.each([
    ["appended at the end", [...thread, ...ids("new", 50)]],
    [
      "inserted above, without a boundary among them",
      [...ids("x", 3).filter((m) => !startsGroup(m.id)), ...thread],
    ],
    ["a message removed in the middle", thread.filter((m) => m.id !== "m1000")],
  ])("moves no settled message to another group when messages are %s", (_legend, changed) => {
    const before = placement(thread);
    const after = placement(changed);
    for (const [id, key] of before) if (after.has(id)) expect(after.get(id)).toBe(key);
  });

  it("hands back the same group object while its messages are the same objects", () => {
    const build = createGroupBuilder();
    const first = build(threadOf(thread));
    // Spreading this message later gives equal content under a new identity, which is enough to
    // renew its group. The equal slices below also need "tail" not to open a group, or there would
    // be one more.
    const last = thread.at(-1) as M;
    // The newest message changed (a new object) and one message was appended.
    const changed = [...thread.slice(0, -1), { ...last }, message("tail")];
    const next = build(threadOf(changed));
    expect(next.slice(0, -1)).toEqual(first.slice(0, -1));
    first.slice(0, -1).forEach((group, i) => {
      expect(next[i]).toBe(group);
    });
    expect(next.at(-1)).not.toBe(first.at(-1));
    expect(next.at(-1)?.ids.at(-1)).toBe("tail");
    // A group whose message was replaced by an equal copy is new: reuse is by identity.
    const copied = build(threadOf(changed.map((m, i) => (i === 0 ? { ...m } : m))));
    // A change at place 0 leaves no unchanged prefix to copy, so the second group comes back
    // through the lookup by key and the place-by-place comparison.
    expect(copied[0]).not.toBe(next[0]);
    expect(copied[1]).toBe(next[1]);
  });

  it("renews the groups whose running message, run or reply placeholder changed", () => {
    // One user message and then a single run of 30 tool calls that spans several groups, so a
    // change to the run reaches groups whose own messages stayed the same.
    const tools = [message("u0"), ...ids("t", 30).map((m) => ({ ...m, role: "tool" }))];
    const build = createGroupBuilder();
    const idle = build(threadOf(tools));
    const running = build(threadOf(tools, true));
    // Only the last group holds the message being produced.
    expect(running.slice(0, -1)).toEqual(idle.slice(0, -1));
    for (const [i, group] of running.slice(0, -1).entries()) expect(group).toBe(idle[i]);
    expect(running.at(-1)).not.toBe(idle.at(-1));
    expect(threadMessages(running.at(-1) as MessageGroup).at(-1)?.running).toBe(true);
    // One more tool call grows the run: every group with a message of it is new.
    const grown = build(threadOf([...tools, { ...message("t30"), role: "tool" }], true));
    // Each run entry carries the count of the whole run, so going from 30 to 31 calls alters every
    // place of it, even in groups far from the new call.
    for (const [i, group] of grown.slice(0, -1).entries()) expect(group).not.toBe(running[i]);
    expect(threadMessages(grown[0] as MessageGroup)[1]?.parts[0]).toMatchObject({
      args: { first: true, count: 31 },
    });
    // A question after it: the reply is awaited in the placeholder, in the last group.
    const asked = build(threadOf([...tools, message("u1")], true));
    // The placeholder is no entry of `sources`; it takes the place after the last message, so only
    // the group reaching the thread's end can hold it.
    expect(asked.at(-1)?.placeholder?.placeholder).toBe(true);
    expect(threadMessages(asked.at(-1) as MessageGroup).at(-1)?.placeholder).toBe(true);
  });

  it("groups as a fresh grouping would after any edits, keeping every group whose messages stayed", () => {
    // Positions are drawn without an upper limit because the list's length is known only while the
    // edits run; they are reduced to it there.
    const edit = fc.oneof(
      fc.record({ kind: fc.constant("append" as const), count: fc.integer({ min: 1, max: 30 }) }),
      fc.record({
        kind: fc.constant("insert" as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 5 }),
      }),
      fc.record({
        kind: fc.constant("remove" as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 5 }),
      }),
      fc.record({ kind: fc.constant("replace" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("status" as const) }),
    );
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 12 }), (edits) => {
        // Pushed as the view does: through the store, the shown messages builder
        // (with its estimates) and one thread builder, the messages mixed.
        const build = createGroupBuilder();
        const chat = createShownMessagesBuilder();
        const thread = createThreadBuilder();
        let stored: unknown[] = [];
        let running = true;
        const push = (messages: M[]) => {
          // The clone makes every message a new object, as a fresh delivery would, so identity
          // with the previous push has to come through `shareUnchanged`, not from the test's own
          // list.
          stored = shareUnchanged(stored, structuredClone(messages));
          return build(thread(chat(stored, running ? "running" : "idle")));
        };
        // Tool is tested first: index 2 becomes reasoning, but 16 fits both rules and becomes a
        // tool call. Tool calls start out five apart, and longer runs form only when edits bring
        // them together.
        const mixed = (m: M, i: number): M =>
          i % 5 === 1 ? { ...m, role: "tool" } : i % 7 === 2 ? { ...m, role: "reasoning" } : m;
        let current = ids("m", 120).map(mixed);
        let before = push(current);
        let fresh = 0;
        for (const step of edits) {
          // The remainder runs from 0 to the length itself. At the length, an insert appends,
          // while a remove or replace changes nothing, which makes a push without changes part of
          // the test.
          const at = "at" in step ? step.at % (current.length + 1) : current.length;
          // The counter gives each batch its own prefix, such as `n0-` and then `n1-`, so ids
          // never repeat and no two groups share a key.
          const added = () => ids(`n${fresh++}-`, "count" in step ? step.count : 1).map(mixed);
          const next = [...current];
          if (step.kind === "append" || step.kind === "insert") next.splice(at, 0, ...added());
          else if (step.kind === "remove") next.splice(at, step.count);
          else if (step.kind === "status") running = !running;
          else if (at < next.length) next[at] = { ...(next[at] as M), text: `new ${fresh++}` };
          const after = push(next);
          // Catches a stale group handed back by mistake, since its content would differ from the
          // fresh grouping; the identity check below covers the opposite error of renewing too
          // much.
          expect(after).toEqual(groupsOf(next, running));
          const kept = new Map(before.map((g) => [g.key, g]));
          for (const group of after) {
            // Undefined for a key the last push did not have; the length comparison then fails
            // first and the group counts as changed.
            const old = kept.get(group.key);
            // Unchanged: the same messages, and the same runs, running message and placeholder.
            const unchanged =
              old?.sources.length === group.sources.length &&
              old.sources.every((m, i) => m === group.sources[i]) &&
              JSON.stringify(old.runs) === JSON.stringify(group.runs) &&
              old.runningAt === group.runningAt &&
              old.placeholder === group.placeholder;
            if (unchanged) expect(group).toBe(old);
          }
          current = next;
          before = after;
        }
      }),
    );
  });

  it("gives an empty thread no groups", () => {
    // No messages and an idle status leave no places at all, so not even a head group is made.
    expect(groupsOf([])).toEqual([]);
  });
});

describe("placeholder heights", () => {
  it("give a run of tool calls the room of its header only, and sum a group to a whole number", () => {
    const tool: M = { id: "t", role: "tool", text: "out" };
    const [group] = groupsOf([message("u"), { ...tool, id: "t1" }, { ...tool, id: "t2" }]);
    // The terms add up to 102.5, which rounds to 103. Both tool calls form one run, and only the
    // first has `first` set in its run entry.
    expect(group?.height).toBe(Math.round(22.5 + 16 + 14 + 36 + 14));
    expect(Number.isInteger(groupsOf([message("u1"), message("u2")])[0]?.height)).toBe(true);
  });
});
