/*
 * Checks how a new value takes over equal parts of an old one, and the equality test this rests
 * on. Hand-made cases cover matching by id or place, odd prototypes and very deep nesting, while
 * property tests run random JSON values through the same functions and compare with Node's deep
 * equality. Content is judged with `toStrictEqual` and sharing with `toBe`, so inputs are mostly
 * built afresh or cloned: two equal parts are then one object because sharing made them so.
 */
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sameJson, shareDepthLimit, shareUnchanged } from "./reconcile";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Each call makes new objects, `metadata` included, so two calls with the same arguments are equal
 * but not identical. `extra` is spread last and can replace a default member whole as well as add
 * one.
 */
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
    // Message b has no counterpart by id, so even its equal `metadata` is not taken from message
    // a. With nothing to share, the new object itself comes back, not a copy.
    const other = { view: { messages: [message("b", "y")] }, outbox: [] };
    expect(shareUnchanged(before, other)).toBe(other);
    expect(shareUnchanged(before, 3)).toBe(3);
    expect(shareUnchanged([1], { 0: 1 })).toStrictEqual({ 0: 1 });
    expect(shareUnchanged({ 0: 1 }, [1])).toStrictEqual([1]);
  });

  // Columns: legend, previous list, next list, and the ids of the items that must be new, or their
  // places where they have no id. When b is dropped, c moves from place 2 to 1 and is found by id,
  // so nothing is new. Items without ids are matched by place alone: `{ n: 1 }` meets `{ n: 2 }`
  // and both count as changed.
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
    // An item without a counterpart is compared with undefined and so listed as new. In the row
    // with an insertion, z is listed while a and b, each one place further on, are still their old
    // objects.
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
    // `Object.fromEntries` makes "__proto__" an own member, and assigning it to an object without
    // prototype keeps it one: the setter that would change the prototype is inherited from
    // `Object.prototype`.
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
      // Inside a list the pair goes through the equality test first and then through sharing
      // member by member. The result may borrow the old `metadata`, but must be another object
      // with the prototype of the new message.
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
  // Once a part is identical, everything below it is too, so the walk stops. Otherwise it goes on
  // into the members, as a changed record can still hold unchanged ones.
  if (isDeepStrictEqual(before, shared)) {
    expect(shared).toBe(before);
    return;
  }
  if (typeof before !== "object" || before === null) return;
  if (Array.isArray(shared) && Array.isArray(before)) {
    shared.forEach((item, place) => {
      const id = idOf(item);
      let counterpart: unknown = before[place];
      // The place comes first, and the id counts only where the item there has another. With old
      // ids p, q, p and a new p at place 1, that place holds q, so the counterpart is the last p,
      // at place 2. The copy is needed because `reverse` works in place. An id not found gives
      // undefined, which ends the walk for that item.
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
    // The comparison gives up past `shareDepthLimit`, so the tool message counts as changed
    // although its content is equal. No object inside it can be shared, so it stays the new one
    // rather than a copy.
    expect(shared.messages[1]).toBe(next.messages[1]);
  });
});

describe("shareUnchanged, for any two values", () => {
  it("gives a value equal to the new one, shares every equal part, and changes neither input", () => {
    fc.assert(
      fc.property(tree, tree, (before, after) => {
        // Taken before the call, so that a change to either input shows afterwards.
        const beforeCopy = structuredClone(before);
        const afterCopy = structuredClone(after);
        const shared = shareUnchanged(before, after);
        expect(shared).toStrictEqual(afterCopy);
        expect(before).toStrictEqual(beforeCopy);
        expect(after).toStrictEqual(afterCopy);
        // The content checks above would also pass if nothing were shared; this one fails when an
        // equal part was left as a new object.
        checkSharing(before, shared);
        expect(shareUnchanged(before, structuredClone(before))).toBe(before);
      }),
      { numRuns: 500 },
    );
  });
});

/** A message whose tool result nests `levels` lists, the innermost one `levels` below the message. */
const nested = (levels: number) => {
  let value: Json = "leaf";
  // The message is at depth 0 and its text at depth 1. With `levels` at 64 the innermost list is
  // at depth 64 and still compared; with 65 it is past the limit. The leaf is a text, settled by
  // `===` without a further level.
  for (let i = 0; i < levels; i++) value = [value];
  return { id: "t", role: "tool", text: value };
};

const tool = (result: Json, extra: Record<string, Json> = {}) => ({
  id: "t1",
  role: "tool",
  text: result,
  metadata: { tool_name: "shell", command: "rg -n step src" },
  ...extra,
});

const parsed = (json: string) => JSON.parse(json) as object;
/**
 * Members of `prototype` are inherited: a `for...in` walk and a read by name see them, `hasOwn`
 * does not. With null the record has no `constructor` either, which tells it from a plain one.
 */
const withPrototype = (prototype: object | null, own: object) =>
  Object.assign(Object.create(prototype) as object, own);

describe("sameJson, the comparison of a message with its previous self", () => {
  // Columns: legend, the two values, and whether they count as equal. The row with an undefined
  // member against a missing one depends on the check for own members: both records have three
  // keys and `text` reads undefined on both, so values and count alone would make them equal.
  it.each<[string, unknown, unknown, boolean]>([
    ["two copies of a message", message("a", "x"), message("a", "x"), true],
    ["another text", message("a", "x"), message("a", "y"), false],
    ["another id", message("a", "x"), message("b", "x"), false],
    ["another role", message("a", "x"), { ...message("a", "x"), role: "user" }, false],
    ["a status added", message("a", "x"), message("a", "x", { status: "running" }), false],
    [
      "another status",
      message("a", "x", { status: "running" }),
      message("a", "x", { status: "done" }),
      false,
    ],
    [
      "no metadata on one side",
      message("a", "x"),
      { id: "a", role: "assistant", text: "x" },
      false,
    ],
    ["the same metadata", tool("out"), tool("out"), true],
    [
      "another command",
      tool("out"),
      tool("out", { metadata: { tool_name: "shell", command: "ls" } }),
      false,
    ],
    [
      "one more metadata member",
      tool("out"),
      tool("out", { metadata: { tool_name: "shell", command: "rg -n step src", kind: "x" } }),
      false,
    ],
    [
      "the same result record",
      tool({ exitCode: 0, files: ["a"] }),
      tool({ exitCode: 0, files: ["a"] }),
      true,
    ],
    [
      "another result record",
      tool({ exitCode: 0, files: ["a"] }),
      tool({ exitCode: 0, files: ["b"] }),
      false,
    ],
    [
      "a member beyond the message's own, the same",
      message("a", "x", { at: 5 }),
      message("a", "x", { at: 5 }),
      true,
    ],
    [
      "a member beyond the message's own, changed",
      message("a", "x", { at: 5 }),
      message("a", "x", { at: 6 }),
      false,
    ],
    [
      "a member beyond the message's own on one side",
      message("a", "x", { at: 5 }),
      message("a", "x"),
      false,
    ],
    [
      "the same members in another order",
      { id: "a", role: "assistant", text: "x" },
      { text: "x", role: "assistant", id: "a" },
      true,
    ],
    ["a message and a list", message("a", "x"), [message("a", "x")], false],
    ["a list and a record with its indices", ["a", "b"], { 0: "a", 1: "b" }, false],
    ["a text and a record", "x", { text: "x" }, false],
    [
      "NaN, which equals nothing",
      message("a", "x", { at: Number.NaN }),
      message("a", "x", { at: Number.NaN }),
      false,
    ],
    [
      "a NaN result",
      tool(Number.NaN as unknown as Json),
      tool(Number.NaN as unknown as Json),
      false,
    ],
    ["0 and -0, which read and print alike", tool(0), tool(-0), true],
    [
      "the innermost list at the depth limit",
      nested(shareDepthLimit),
      nested(shareDepthLimit),
      true,
    ],
    [
      "the innermost list past the depth limit",
      nested(shareDepthLimit + 1),
      nested(shareDepthLimit + 1),
      false,
    ],
    // Members JSON cannot carry, which a host's script literal can: settled by own members.
    [
      "an undefined member against a missing one",
      { id: "a", role: "assistant", text: undefined },
      { id: "a", role: "assistant", status: undefined },
      false,
    ],
    [
      "an undefined member of its own against an inherited one",
      { id: "a", text: undefined },
      withPrototype({ text: undefined }, { id: "a" }),
      false,
    ],
  ])("%s", (_legend, a, b, equal) => {
    // Both orders are tried, because the members of the first value are walked and those of the
    // second then merely counted. With `at` on the first message the walk meets 5 against
    // undefined; with it on the second, four members match and the fifth brings the count below
    // zero.
    expect(sameJson(a, b)).toBe(equal);
    expect(sameJson(b, a)).toBe(equal);
  });

  // Records read by name after the store: one that reads otherwise is never equal.
  it.each<[string, object, object]>([
    ["a message without a prototype", withPrototype(null, message("a", "x")), message("a", "x")],
    [
      "a message inheriting another text",
      withPrototype({ text: "y" }, { id: "a", role: "assistant", metadata: { kind: "note" } }),
      message("a", "x"),
    ],
    [
      "a message inheriting one member more",
      withPrototype({ status: "done" }, message("a", "x")),
      message("a", "x"),
    ],
    [
      "metadata inheriting a kind",
      message("a", "x", { metadata: withPrototype({ kind: "reasoning" }, {}) as Json }),
      message("a", "x", { metadata: {} }),
    ],
    ["a record of another constructor", withPrototype(Array.prototype, { id: "a" }), { id: "a" }],
    [
      // JSON.parse makes "__proto__" a member of the record's own; a script
      // literal makes the same text the record's prototype, which reads otherwise.
      "metadata owning a __proto__ member and metadata inheriting from it",
      parsed('{"id":"a","metadata":{"__proto__":{"kind":"reasoning"}}}'),
      { id: "a", metadata: withPrototype({ kind: "reasoning" }, {}) },
    ],
    [
      "a message owning a __proto__ member and one without it",
      parsed('{"id":"a","role":"assistant","text":"x","__proto__":{}}'),
      { id: "a", role: "assistant", text: "x" },
    ],
  ])("%s is not taken for a plain one", (_legend, odd, plain) => {
    // For the message owning "__proto__", the walk from it stops at a key the plain one does not
    // own. The walk from the plain one finds three equal members and fails on the fourth of the
    // other side.
    expect(sameJson(odd, plain)).toBe(false);
    expect(sameJson(plain, odd)).toBe(false);
  });

  it("takes two records owning the same __proto__ member for equal", () => {
    // The member sits inside `metadata`, so the rule must hold below the top level too. Where both
    // records own it, its value is compared like any other, hence the second expectation with
    // another text inside.
    const json = '{"id":"a","metadata":{"tool_name":"x","__proto__":{"kind":"reasoning"}}}';
    expect(sameJson(parsed(json), parsed(json))).toBe(true);
    expect(sameJson(parsed(json), parsed(json.replace("reasoning", "other")))).toBe(false);
  });

  it("agrees with a plain deep equality on any two JSON values", () => {
    const json = fc.letrec<{ value: Json }>((arb) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constantFrom<Json>(0, -0, 1, "x", "y", "", null, true, false),
        fc.array(arb("value"), { maxLength: 3 }),
        fc.record(
          {
            id: fc.constantFrom("a", "b"),
            role: fc.constantFrom("assistant", "tool"),
            text: arb("value"),
            status: fc.constantFrom("running", "done"),
            metadata: fc.record(
              {
                kind: fc.constantFrom("reasoning", "note"),
                tool_name: fc.constantFrom("shell"),
                command: fc.constantFrom("ls", "rg"),
                // Named "__proto__" in the JSON text below.
                proto: fc.constantFrom<Json>({ kind: "reasoning" }, 1),
              },
              { requiredKeys: [], noNullPrototype: true },
            ),
            extra: arb("value"),
          },
          { requiredKeys: [], noNullPrototype: true },
        ),
      ),
    })).value;
    fc.assert(
      fc.property(json, json, (a, b) => {
        // Through JSON text, as a push arrives: "__proto__" stays a member.
        const arrive = (value: Json) =>
          JSON.parse(JSON.stringify(value).replaceAll('"proto":', '"__proto__":')) as Json;
        const left = arrive(a);
        const right = arrive(b);
        expect(sameJson(left, right)).toBe(
          isDeepStrictEqual(left, right) || sameWithZeros(left, right),
        );
        // The round trip gives an equal value that shares no object with `left`, so each run has a
        // pair that must be equal, whatever a and b are.
        expect(sameJson(left, JSON.parse(JSON.stringify(left)))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

/** Deep equality that, as `===`, takes 0 and -0 for the same number. */
function sameWithZeros(a: Json, b: Json): boolean {
  // JSON text writes -0 as 0, so after the round trip the strict comparison, which tells the two
  // apart, no longer sees the sign.
  return isDeepStrictEqual(JSON.parse(JSON.stringify(a)), JSON.parse(JSON.stringify(b)));
}

describe("shareUnchanged, with members named __proto__", () => {
  it("keeps such a member a member of the copy's own, never its prototype", () => {
    // Member `a` is equal and taken from the old record, which forces a copy of the new one. If no
    // part could be shared, the new record itself would come back and no copy would be made.
    const before = parsed('{"a":{"x":1},"b":1,"__proto__":{"y":1}}');
    const after = parsed('{"a":{"x":1},"b":2,"__proto__":{"y":2}}');
    const shared = shareUnchanged(before, after) as Record<string, unknown>;
    expect(shared.a).toBe((before as Record<string, unknown>).a);
    // Had the member been assigned, `{ y: 2 }` would be the prototype of the copy: `y` would read
    // 2 and "__proto__" would be missing from the keys.
    expect(Object.getPrototypeOf(shared)).toBe(Object.prototype);
    expect(Object.keys(shared)).toEqual(["a", "b", "__proto__"]);
    expect(shared.y).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(shared, "__proto__")?.value).toStrictEqual({ y: 2 });
  });
});
