import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shareUnchanged } from "./reconcile";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const message = (id: string, text: string, extra: Record<string, Json> = {}) => ({
  id,
  role: "assistant",
  text,
  metadata: { kind: "note" },
  ...extra,
});

describe("shareUnchanged", () => {
  it("gives the previous record itself for an equal one, and the new one where nothing can be shared", () => {
    const before = { view: { messages: [message("a", "x")] }, outbox: [{ id: "s" }] };
    expect(shareUnchanged(before, structuredClone(before))).toBe(before);
    const other = { view: { messages: [message("b", "y")] }, outbox: [] };
    expect(shareUnchanged(before, other)).toBe(other);
    expect(shareUnchanged(before, 3)).toBe(3);
    expect(shareUnchanged([1], { 0: 1 })).toStrictEqual({ 0: 1 });
    expect(shareUnchanged({ 0: 1 }, [1])).toStrictEqual([1]);
  });

  it.each<[string, Json[], Json[], (string | number)[]]>([
    [
      "the last message grows",
      [message("a", "one"), message("b", "two")],
      [message("a", "one"), message("b", "two and more")],
      ["b"],
    ],
    [
      "a message is inserted in front",
      [message("a", "one"), message("b", "two")],
      [message("z", "new"), message("a", "one"), message("b", "two")],
      ["z"],
    ],
    [
      "a message is dropped",
      [message("a", "one"), message("b", "two"), message("c", "three")],
      [message("a", "one"), message("c", "three")],
      [],
    ],
    [
      "a member is added to one message",
      [message("a", "one"), message("b", "two")],
      [message("a", "one", { status: "done" }), message("b", "two")],
      ["a"],
    ],
    ["items without ids move", [{ n: 1 }, { n: 2 }], [{ n: 2 }, { n: 1 }], [0, 1]],
  ])("when %s, only the changed items are new objects", (_legend, before, after, changed) => {
    const shared = shareUnchanged(before, structuredClone(after)) as Json[];
    expect(shared).toStrictEqual(after);
    expect(shared).not.toBe(before);
    const previous = (item: Json, place: number) => {
      const { id } = item as { id?: string };
      return id === undefined
        ? before[place]
        : (before as { id?: string }[]).find((old) => old.id === id);
    };
    const fresh = shared.flatMap((item, place) =>
      item === previous(item, place) ? [] : [(item as { id?: string }).id ?? place],
    );
    expect(fresh).toEqual(changed);
    // A changed message still shares its unchanged members.
    for (const [place, item] of shared.entries()) {
      const old = previous(item, place) as { metadata?: Json } | undefined;
      const { metadata } = item as { metadata?: Json };
      if (metadata && old?.metadata) expect(metadata).toBe(old.metadata);
    }
  });

  it("keeps a record without prototype without one", () => {
    const drafts = (entries: [string, string][]) =>
      Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(entries));
    const before = { drafts: drafts([["w1", "hi"]]), paired: true };
    const after = { drafts: drafts([["__proto__", "x"]]), paired: false };
    const shared = shareUnchanged(before, after);
    expect(Object.getPrototypeOf(shared.drafts)).toBe(null);
    expect(Object.entries(shared.drafts)).toEqual([["__proto__", "x"]]);
    expect(shareUnchanged(before, { ...before })).toBe(before);
  });

  // A host that writes its record as a script literal turns a "__proto__"
  // member into a prototype: what a reader sees through it must count.
  it.each<[string, object]>([
    ["has no prototype", Object.assign(Object.create(null), message("a", "x"))],
    [
      "inherits another text",
      Object.assign(Object.create({ text: "y" }), { id: "a", role: "assistant" }),
    ],
    [
      "inherits a member the other lacks",
      Object.assign(Object.create({ extra: 1 }), message("a", "x")),
    ],
  ])("does not take a message for one that %s", (_, odd) => {
    const plain = message("a", "x");
    for (const [before, after] of [
      [plain, odd],
      [odd, plain],
    ]) {
      const shared = shareUnchanged([before], [after])[0] as object;
      expect(shared).not.toBe(before);
      expect(Object.getPrototypeOf(shared)).toBe(Object.getPrototypeOf(after));
    }
  });
});

// A small pool of keys, ids and leaves, so that equal parts meet often.
const { tree } = fc.letrec<{ tree: Json }>((arb) => ({
  tree: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom<Json>(0, 1, "x", "y", null, true),
    fc.array(arb("tree"), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom("a", "b", "c"), arb("tree"), {
      maxKeys: 3,
      noNullPrototype: true,
    }),
    fc.record(
      { id: fc.constantFrom("p", "q", "r"), text: fc.constantFrom("x", "y"), body: arb("tree") },
      { requiredKeys: ["id"], noNullPrototype: true },
    ),
  ),
}));

const idOf = (value: unknown) =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as { id?: unknown }).id
    : undefined;

/** Every object of `shared` that deep-equals its counterpart in `before` is that very object. */
function checkSharing(before: unknown, shared: unknown): void {
  if (typeof shared !== "object" || shared === null) return;
  if (isDeepStrictEqual(before, shared)) {
    expect(shared).toBe(before);
    return;
  }
  if (typeof before !== "object" || before === null) return;
  if (Array.isArray(shared) && Array.isArray(before)) {
    shared.forEach((item, place) => {
      const id = idOf(item);
      let counterpart: unknown = before[place];
      if (typeof id === "string" && idOf(counterpart) !== id) {
        counterpart = [...before].reverse().find((old: unknown) => idOf(old) === id);
      }
      checkSharing(counterpart, item);
    });
  } else if (!Array.isArray(shared) && !Array.isArray(before)) {
    for (const [key, value] of Object.entries(shared)) {
      if (Object.hasOwn(before, key)) checkSharing((before as Record<string, unknown>)[key], value);
    }
  }
}

describe("values nested deeper than the comparison follows", () => {
  it("are taken as changed, without running the stack out, and the rest is still shared", () => {
    const deep = () => JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`) as Json;
    const before = { messages: [message("a", "same"), { id: "t", role: "tool", text: deep() }] };
    const next = { messages: [message("a", "same"), { id: "t", role: "tool", text: deep() }] };
    const shared = shareUnchanged(before, next);
    expect(shared.messages[0]).toBe(before.messages[0]);
    expect(shared.messages[1]).toBe(next.messages[1]);
  });
});

describe("shareUnchanged, for any two values", () => {
  it("gives a value equal to the new one, shares every equal part, and changes neither input", () => {
    fc.assert(
      fc.property(tree, tree, (before, after) => {
        const beforeCopy = structuredClone(before);
        const afterCopy = structuredClone(after);
        const shared = shareUnchanged(before, after);
        expect(shared).toStrictEqual(afterCopy);
        expect(before).toStrictEqual(beforeCopy);
        expect(after).toStrictEqual(afterCopy);
        checkSharing(before, shared);
        expect(shareUnchanged(before, structuredClone(before))).toBe(before);
      }),
      { numRuns: 500 },
    );
  });
});
