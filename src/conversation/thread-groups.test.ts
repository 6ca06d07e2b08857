/*
 * Checks how a thread is cut into groups: no message lost or reordered, each later group named by
 * the message that opens it, and settled messages staying in their group when others come or go.
 * Boundaries follow from a hash of the id, so the generated ids give the same cuts on every run.
 */
import { describe, expect, it } from "vitest";
import { groupMessages, headGroupKey, startsGroup } from "./thread-groups";
import type { ThreadMessage } from "./transcript";

const message = (id: string): ThreadMessage => ({ id, role: "user", parts: [], running: false });
const ids = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => message(`${prefix}${i}`));

/** Which group each message id lands in. */
function placement(thread: ThreadMessage[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const group of groupMessages(thread))
    for (const m of group.messages) out.set(m.id, group.key);
  return out;
}

describe("message groups", () => {
  const thread = ids("m", 2000);

  it("keeps every message once, in order, in groups of a few dozen", () => {
    const groups = groupMessages(thread);
    expect(groups.flatMap((g) => g.messages)).toEqual(thread);
    expect(groups.length).toBeGreaterThan(2000 / 60);
    expect(groups.length).toBeLessThan(2000 / 10);
    expect(new Set(groups.map((g) => g.key)).size).toBe(groups.length);
  });

  it("opens each group after the head at a boundary message, named by it", () => {
    const [head, ...rest] = groupMessages(thread);
    // When the first message is itself a boundary nothing precedes it, so the first group takes
    // that id instead of the head key.
    expect(head?.key).toBe(startsGroup("m0") ? "m0" : headGroupKey);
    for (const group of rest) {
      expect(group.key).toBe(group.messages[0]?.id);
      expect(startsGroup(group.key)).toBe(true);
    }
  });

  // A boundary among the inserted messages would rightly claim what follows it, so such ids are
  // filtered out. "m1000" hashes to remainder 1 modulo four and opens no group; removing an opener
  // would hand its followers to the group before.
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
    // Only ids present in both threads are compared, which leaves out the removed message and the
    // added ones.
    for (const [id, key] of before) if (after.has(id)) expect(after.get(id)).toBe(key);
  });

  it("gives an empty thread no groups", () => {
    expect(groupMessages([])).toEqual([]);
  });
});
