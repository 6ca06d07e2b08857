/*
 * Runs delivered host records through the steps the view relies on and checks what comes out.
 * `buildShownMessages` brings the records into normal form, `createThreadBuilder` makes a thread
 * of them, and `threadMessages` turns that into the list that `listBuilder` returns. The earlier
 * cases flatten each thread message to one line with `picture` and compare strings. The later ones
 * push several times through one builder and compare object identity, which needs `viaStore` in
 * front, because thread messages are kept per source object. A random sequence of edits then
 * compares the remembering builders with ones that start from nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shareUnchanged } from "../../host/reconcile";
import type { HostMessage } from "../../host/types";
import {
  buildShownMessages,
  createShownMessagesBuilder,
  type ShownMessages,
} from "./shown-messages";
import { createThreadBuilder, type Thread, threadMessages } from "./thread";
import { buildRunTable, type MessagePart, type ThreadMessage } from "./thread-message";

/**
 * Members are `unknown` so that a case can leave out an id, give a status or a text of any kind,
 * or delete a member, as the edits further down do.
 */
type Delivered = Record<string, unknown>;

/**
 * A thread builder whose threads come out as all their thread messages: the
 * same thread as the same list, so that sharing shows as identity.
 */
function listBuilder(
  groupRuns?: Parameters<typeof createThreadBuilder>[0],
): (chat: ShownMessages) => readonly ThreadMessage[] {
  // The memory of the last thread belongs to this one builder, so two builders never see each
  // other's threads. The thread messages are different: they are kept per source object for the
  // whole module, and two builders given the same source object can hand out the same thread
  // message.
  const build = createThreadBuilder(groupRuns);
  let last: Thread | undefined;
  let list: readonly ThreadMessage[] = [];
  return (chat) => {
    const thread = build(chat);
    // `threadMessages` fills a new array on each call, so the list is made again only when the
    // thread is another object. Without this check an unchanged push would still give a new list,
    // and the `toBe` comparisons of whole lists could not hold.
    if (thread !== last) list = threadMessages(thread);
    last = thread;
    return list;
  };
}

/**
 * Each call starts with a builder that remembers no thread, so a case does not depend on the one
 * before. A worker status left out counts as idle, and then no message is marked running and no
 * placeholder appears.
 */
function threadOf(messages: unknown[], workerStatus?: string): readonly ThreadMessage[] {
  return listBuilder()(buildShownMessages(messages, workerStatus));
}

/** A compact picture of what the view draws: role and parts, and flags where set. */
function picture(message: ThreadMessage): string {
  // A `*` marks a part that is running. It is kept apart from the reasoning state and from
  // `preliminary`, since a call can be preliminary without running once another message follows
  // it.
  const parts = message.parts.map((part: MessagePart) => {
    const flag = part.running ? "*" : "";
    if (part.type === "text") return `text${flag}:${part.text}`;
    if (part.type === "reasoning") return `reasoning${flag}(${part.state}):${part.text}`;
    const a = part.args;
    // Tells a call that has no `result` member from one that has. A text result is written with
    // its quotes, so a result that is the word missing prints as `"missing"` and cannot be
    // confused with the bare word.
    const result = "result" in part ? JSON.stringify(part.result) : "missing";
    // The brackets hold command, run id, whether the call opens its run, and the run's count.
    // `[ls|m|true|1]` is the command ls in a run named after message m, opened by this call and
    // one call long. A call delivered without a command shows an empty first field.
    return `tool${flag}:${part.toolName}[${a.command}|${a.run}|${a.first}|${a.count}]=${result}${part.preliminary ? " preliminary" : ""}${part.error ? " error" : ""}`;
  });
  // The word placeholder stands in for the id, so these cases do not depend on how that id is
  // spelled. A message without parts would end in a space after its role, which the trim takes
  // off: `m assistant`. Blanks at the end of the last text go with it.
  return `${message.placeholder ? "placeholder" : message.id} ${message.role}${message.running ? "*" : ""} ${parts.join(" ; ")}`.trimEnd();
}

const pictures = (messages: unknown[], workerStatus?: string) =>
  threadOf(messages, workerStatus).map(picture);

describe("a single delivered message, worker idle", () => {
  // Each row gives a legend, the record and the expected pictures. An empty list means the message
  // stays out of the thread, while `m assistant` alone means that it stays but draws no part. The
  // difference matters for tool runs: blank text keeps its message, whereas empty text without a
  // reasoning kind or a stopped status drops it. The statuses cancelled and interrupted must match
  // as whole words.
  it.each<[string, Delivered, string[]]>([
    ["user with text", { role: "user", text: "hi" }, ["m user text:hi"]],
    ["assistant text", { role: "assistant", text: "**hi**" }, ["m assistant text:**hi**"]],
    ["unknown role with text", { role: "critic", text: "x" }, ["m assistant text:x"]],
    ["no role with text", { text: "x" }, ["m assistant text:x"]],
    ["assistant blank text", { role: "assistant", text: "  \n " }, ["m assistant"]],
    [
      "assistant cancelled",
      { role: "assistant", text: "", status: "cancelled" },
      [`m assistant text:Reply stopped.`],
    ],
    [
      "assistant interrupted",
      { role: "assistant", status: "interrupted" },
      [`m assistant text:Reply interrupted.`],
    ],
    [
      "user cancelled",
      { role: "user", text: "", status: "cancelled" },
      [`m user text:Reply stopped.`],
    ],
    [
      "cancelled inside a longer word",
      { role: "assistant", text: "", status: "was-cancelled" },
      ["m assistant"],
    ],
    [
      "interrupted inside a longer word",
      { role: "assistant", status: "interrupted2" },
      ["m assistant"],
    ],
    ["assistant empty, other status", { role: "assistant", text: "", status: "done" }, []],
    ["assistant empty, running", { role: "assistant", status: "running" }, []],
    ["reasoning role", { role: "reasoning", text: "hmm" }, ["m assistant reasoning(finished):hmm"]],
    [
      "assistant kind reasoning",
      { role: "assistant", text: "hmm", metadata: { kind: "reasoning" } },
      ["m assistant reasoning(finished):hmm"],
    ],
    ["reasoning role, empty, no kind", { role: "reasoning", text: "" }, []],
    [
      "kind reasoning, empty",
      { role: "assistant", text: "", metadata: { kind: "reasoning" } },
      ["m assistant"],
    ],
    [
      "kind reasoning, blank",
      { role: "assistant", text: " \t", metadata: { kind: "reasoning" } },
      ["m assistant"],
    ],
    [
      "user with kind reasoning",
      { role: "user", text: "u", metadata: { kind: "reasoning" } },
      ["m user text:u"],
    ],
    [
      "system with kind reasoning",
      { role: "system", text: "s", metadata: { kind: "reasoning" } },
      ["m system text:s"],
    ],
    ["system", { role: "system", text: "boot" }, ["m system text:boot"]],
    [
      "tool",
      { role: "tool", text: "ok", metadata: { tool_name: "shell", command: "ls" } },
      ['m assistant tool:shell[ls|m|true|1]="ok"'],
    ],
    [
      "tool without name or command",
      { role: "tool", text: "ok", metadata: {} },
      ['m assistant tool:Tool[|m|true|1]="ok"'],
    ],
    [
      "tool with empty name",
      { role: "tool", metadata: { tool_name: "" } },
      ["m assistant tool:Tool[|m|true|1]=missing"],
    ],
    [
      "tool with object result",
      { role: "tool", text: { a: [1] } },
      ['m assistant tool:Tool[|m|true|1]={"a":[1]}'],
    ],
    [
      "tool failed",
      { role: "tool", text: "boom", status: "error" },
      ['m assistant tool:Tool[|m|true|1]="boom" error'],
    ],
    [
      "tool still running, worker idle",
      { role: "tool", status: "running" },
      ["m assistant tool:Tool[|m|true|1]=missing preliminary"],
    ],
  ])("%s", (_legend, delivered, expected) => {
    // The message stands alone, so a tool row always opens its own run: run `m`, first, count 1.
    // The id comes before the spread, so a row that brought its own id would replace it.
    expect(pictures([{ id: "m", ...delivered }])).toEqual(expected);
  });

  it("keeps a tool result that is an object as that object", () => {
    const result = { files: ["a", "b"], ok: true };
    const [message] = threadOf([{ id: "t", role: "tool", text: result }]);
    const part = message?.parts[0];
    // When the part is not a tool call the left side gives `false`, which does not equal the
    // object, so a wrong part type fails here as well.
    expect(part?.type === "tool-call" && part.result).toEqual(result);
  });
});

describe("shown messages", () => {
  it("normalises roles and marks delivered reasoning, keeping the other metadata", () => {
    const record = buildShownMessages(
      [
        { id: "a", role: "reasoning", text: "r", metadata: { kind: "other", extra: 1 } },
        { id: "b", role: "Assistant", text: "x" },
        { id: "c", text: "x" },
        { id: "d", role: "tool", text: "" },
        { id: "e", role: "user", text: "u", metadata: { kind: "reasoning" } },
      ],
      "running",
    );
    expect(record.runStatus).toBe("running");
    // The role reasoning becomes assistant and leaves its mark in `metadata.kind`, writing over
    // the delivered `other` while `extra` stays. `Assistant` with a capital is no known role and
    // falls back to assistant, as a missing role does. A user message keeps both its role and its
    // kind, and a tool message with empty text is not dropped.
    expect(record.messages.map((m) => [m.id, m.role, m.metadata])).toEqual([
      ["a", "assistant", { kind: "reasoning", extra: 1 }],
      ["b", "assistant", undefined],
      ["c", "assistant", undefined],
      ["d", "tool", undefined],
      ["e", "user", { kind: "reasoning" }],
    ]);
  });

  // Only the exact lower-case word counts as running; everything else gives idle.
  it.each([
    ["running", "running"],
    ["Running", "idle"],
    ["idle", "idle"],
    [undefined, "idle"],
  ])("worker status %s gives run status %s", (status, expected) => {
    expect(buildShownMessages([], status).runStatus).toBe(expected);
  });

  it("never changes the delivered records and keeps the ones already in their normal form", () => {
    const delivered = [
      { id: "a", role: "reasoning", text: "r", metadata: { tool_name: "x" } },
      { id: "b", role: "user", text: "u" },
    ];
    const copy = structuredClone(delivered);
    const record = buildShownMessages(delivered, "idle");
    expect(delivered).toEqual(copy);
    // Identity is what counts here, not equality. The thread builder looks up its thread messages
    // by source object, so a message copied on every push would be converted and drawn again each
    // time, even if nothing in it had changed.
    expect(record.messages[1]).toBe(delivered[1]);
  });

  it("gives messages without a text id ids of their own that no delivered id carries", () => {
    const record = buildShownMessages(
      [
        { role: "user", text: "one" },
        { id: "#0", text: "two" },
        { id: 7, role: "user", text: "three" },
      ],
      "idle",
    );
    const ids = record.messages.map((m) => m.id);
    // An id that is missing or not text is replaced by one made from the message's place. Place 0
    // would get `#0`, but the second message already carries that, so it becomes `##0`. The number
    // 7 is no text id, and the message at place 2 gets `#2`.
    expect(ids).toEqual(["##0", "#0", "#2"]);
    // Ids given once are text from then on, so sending the normal form through again must leave
    // them as they are.
    expect(threadOf(record.messages as unknown[]).map((m) => m.id)).toEqual(ids);
  });

  it("copies a delivered reasoning message without taking a member named __proto__ as its prototype", () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal in this
    // file would set the prototype instead. The reasoning role matters too: its metadata must be
    // marked, so the message is copied and not passed through. A copy made by plain assignment
    // would then take the member as its prototype, and `status` would read as running.
    const delivered = JSON.parse(
      '[{"id":"r","role":"reasoning","text":"t","__proto__":{"status":"running","polluted":true}}]',
    );
    const [message] = buildShownMessages(delivered, "idle").messages;
    expect(Object.getPrototypeOf(message)).toBe(Object.prototype);
    expect(message?.status).toBeUndefined();
    // Reads from an unrelated empty object, to show that the prototype shared by all plain objects
    // was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("shows a text that is not text as its JSON writing", () => {
    // `null` counts as no text, so the cancelled message shows the stopped notice. `false` and 42
    // are values and are written out; a mere truth test on the text would lose the `false`.
    expect(
      pictures([
        { id: "a", role: "user", text: { q: 1 } },
        { id: "b", role: "assistant", text: 42 },
        { id: "c", role: "assistant", text: null, status: "cancelled" },
        { id: "d", role: "assistant", text: false, metadata: { kind: "reasoning" } },
      ]),
    ).toEqual([
      'a user text:{"q":1}',
      "b assistant text:42",
      `c assistant text:Reply stopped.`,
      "d assistant reasoning(finished):false",
    ]);
  });

  it("never throws, whatever the host delivers", () => {
    // Every member may be absent, and each can be either a value the code knows or anything at
    // all. The known values are mixed in because purely random ones would hardly ever reach the
    // branches for tools, reasoning or stopped replies.
    const message = fc.record(
      {
        id: fc.oneof(fc.string(), fc.anything()),
        role: fc.oneof(
          fc.constantFrom("user", "assistant", "tool", "system", "reasoning"),
          fc.anything(),
        ),
        text: fc.anything(),
        status: fc.oneof(
          fc.constantFrom("running", "error", "cancelled", "interrupted"),
          fc.anything(),
        ),
        metadata: fc.oneof(
          fc.record(
            { kind: fc.anything(), tool_name: fc.anything(), command: fc.anything() },
            { requiredKeys: [] },
          ),
          fc.anything(),
        ),
      },
      { requiredKeys: [] },
    );
    // One builder serves all the runs, so each random delivery also meets what the builder
    // remembers of an unrelated earlier one.
    const build = listBuilder();
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.oneof(message, fc.anything())), fc.anything()),
        fc.anything(),
        (messages, status) => {
          const thread = build(buildShownMessages(messages, status as string));
          expect(Array.isArray(thread)).toBe(true);
          for (const m of thread) expect(typeof m.id).toBe("string");
        },
      ),
    );
  });
});

/**
 * The default text gives the call a result. `extra` is spread last, so a case can replace the text
 * or add a status or metadata; `say` below works the same way.
 */
const tool = (id: string, extra: Delivered = {}) => ({ id, role: "tool", text: "ok", ...extra });
const say = (id: string, text = "x", extra: Delivered = {}) => ({
  id,
  role: "assistant",
  text,
  ...extra,
});

describe("tool runs", () => {
  const runsOf = (messages: unknown[]) =>
    threadOf(messages).flatMap((m) =>
      m.parts.flatMap((p) =>
        p.type === "tool-call" ? [`${m.id}:${p.args.run}/${p.args.first}/${p.args.count}`] : [],
      ),
    );

  // Each expected entry reads message:run/first/count, and a run carries the id of its first call.
  // What ends a run is any message that stays in the thread, even one that draws nothing, such as
  // blank text or empty reasoning. A message that is dropped goes before the grouping, so in tool
  // a, dropped x, tool b the two calls are neighbours: `a:a/true/2` and `b:a/false/2`.
  it.each<[string, unknown[], string[]]>([
    [
      "two tools, text, one tool",
      [tool("a"), tool("b"), say("c"), tool("d")],
      ["a:a/true/2", "b:a/false/2", "d:d/true/1"],
    ],
    [
      "tool, system, tool",
      [tool("a"), { id: "s", role: "system", text: "", status: "cancelled" }, tool("b")],
      ["a:a/true/1", "b:b/true/1"],
    ],
    [
      "a system message with text ends a run",
      [tool("a"), { id: "s", role: "system", text: "x" }, tool("b")],
      ["a:a/true/1", "b:b/true/1"],
    ],
    [
      "a filtered message does not end a run",
      [tool("a"), say("x", "", { status: "running" }), tool("b")],
      ["a:a/true/2", "b:a/false/2"],
    ],
    [
      "a blank assistant text ends a run",
      [tool("a"), say("x", "   "), tool("b")],
      ["a:a/true/1", "b:b/true/1"],
    ],
    [
      "an empty reasoning message ends a run",
      [tool("a"), say("r", "", { metadata: { kind: "reasoning" } }), tool("b")],
      ["a:a/true/1", "b:b/true/1"],
    ],
    [
      "three in a row",
      [tool("a"), tool("b"), tool("c")],
      ["a:a/true/3", "b:a/false/3", "c:a/false/3"],
    ],
  ])("%s", (_legend, messages, expected) => {
    expect(runsOf(messages)).toEqual(expected);
  });

  it("table holds one entry at each tool message's place and none elsewhere", () => {
    // The table is as long as the message list, with `undefined` where there is no tool call,
    // because the thread looks up a message's run entry by the message's own place.
    const table = buildRunTable([tool("a"), tool("b"), say("c"), tool("d")] as HostMessage[]);
    expect(table).toEqual([
      { run: "a", first: true, count: 2 },
      { run: "a", first: false, count: 2 },
      undefined,
      { run: "d", first: true, count: 1 },
    ]);
  });
});

describe("running flags and the reply placeholder", () => {
  // The third member is the worker's status. Only the last message can be running, and only while
  // the worker runs. After a user or system message nothing in the list is being produced, so the
  // placeholder is added and carries the flag. A message marked running does not mean that its
  // part is: a failed call and finished reasoning keep a plain part inside a running message. In
  // the final row the empty message is dropped, so `a` is still the last one and has the flag.
  it.each<[string, unknown[], string | undefined, string[]]>([
    [
      "running, last tool call running",
      [tool("t", { status: "running" })],
      "running",
      ['t assistant* tool*:Tool[|t|true|1]="ok" preliminary'],
    ],
    [
      "running, the same call with a message after it",
      [tool("t", { status: "running" }), say("a")],
      "running",
      ['t assistant tool:Tool[|t|true|1]="ok" preliminary', "a assistant* text*:x"],
    ],
    [
      "running, last call failed with a result",
      [tool("t", { status: "error" })],
      "running",
      ['t assistant* tool:Tool[|t|true|1]="ok" error'],
    ],
    [
      "running, last call without a result",
      [{ id: "t", role: "tool" }],
      "running",
      ["t assistant* tool*:Tool[|t|true|1]=missing"],
    ],
    [
      "idle, last call without a result",
      [{ id: "t", role: "tool" }],
      "idle",
      ["t assistant tool:Tool[|t|true|1]=missing"],
    ],
    ["running and no messages", [], "running", ["placeholder assistant*"]],
    [
      "running, last message a user message",
      [say("a"), { id: "u", role: "user", text: "go" }],
      "running",
      ["a assistant text:x", "u user text:go", "placeholder assistant*"],
    ],
    [
      "running, last message a system message",
      [{ id: "s", role: "system", text: "s" }],
      "running",
      ["s system text:s", "placeholder assistant*"],
    ],
    [
      "running, last message reasoning still running",
      [say("r", "hm", { metadata: { kind: "reasoning" }, status: "running" })],
      "running",
      ["r assistant* reasoning*(running):hm"],
    ],
    [
      "running, last message reasoning finished",
      [say("r", "hm", { metadata: { kind: "reasoning" } })],
      "running",
      ["r assistant* reasoning(finished):hm"],
    ],
    [
      "older reasoning still marked running",
      [say("r", "hm", { metadata: { kind: "reasoning" }, status: "running" }), say("a")],
      "running",
      ["r assistant reasoning(running):hm", "a assistant* text*:x"],
    ],
    ["running, last text", [say("a")], "running", ["a assistant* text*:x"]],
    ["idle, last text", [say("a")], "idle", ["a assistant text:x"]],
    ["running, last message without parts", [say("a", " ")], "running", ["a assistant*"]],
    [
      "a message still being produced without text stays out",
      [say("a"), say("b", "", { status: "running", metadata: { kind: "x" } })],
      "running",
      ["a assistant* text*:x"],
    ],
  ])("%s", (_legend, messages, status, expected) => {
    expect(pictures(messages, status)).toEqual(expected);
  });

  it("gives the placeholder an id that no message carries", () => {
    const first = threadOf([], "running")[0];
    // The id is read from a real placeholder, so the case holds whatever that id is. A user
    // message then takes it, and the builder must lengthen its own id until no message carries the
    // same.
    const id = first?.id as string;
    const thread = threadOf([{ id, role: "user", text: "u" }], "running");
    expect(thread.map((m) => m.placeholder ?? false)).toEqual([false, true]);
    expect(thread[1]?.id).not.toBe(id);
  });
});

describe("duplicate ids", () => {
  it("keeps only the last message with an id, at its own place", () => {
    // The first `a` goes and the second keeps its own place, so `u` now comes first. The new text
    // does not move up to where the old one stood.
    expect(
      pictures([say("a", "old"), { id: "u", role: "user", text: "u" }, say("a", "new")]),
    ).toEqual(["u user text:u", "a assistant text:new"]);
  });

  it("counts a run by the tool calls that stay", () => {
    // The earlier `t` is removed before the calls are grouped. Grouping first would count 2 for a
    // run that draws one call, and its opening entry would sit on the message that is gone.
    expect(pictures([tool("t", { text: "1" }), tool("t", { text: "2" })])).toEqual([
      't assistant tool:Tool[|t|true|1]="2"',
    ]);
  });
});

/** Messages as the store hands them on: each one equal to last time's is last time's object. */
function viaStore(): (messages: unknown[]) => unknown[] {
  // Holds the list last handed out, with its reused objects, not the raw push. Each push is
  // therefore compared with the one just before it, and an object can live on through many pushes.
  let previous: unknown[] = [];
  return (messages) => {
    previous = shareUnchanged(previous, messages);
    return previous;
  };
}

describe("reuse across pushes", () => {
  // Every call makes new objects, so a case may edit its copy freely. The edits below address
  // messages by place: u1 is 0, r1 is 1, t1 is 2, t2 is 3 and a1 is 4. t1 and t2 form one run of
  // two, and a1 is the message being produced while the worker runs.
  const conversation = (): unknown[] => [
    { id: "u1", role: "user", text: "please" },
    { id: "r1", role: "reasoning", text: "thinking", status: "running" },
    {
      id: "t1",
      role: "tool",
      text: { out: ["a", { b: null }] },
      metadata: { tool_name: "shell", command: "ls" },
    },
    { id: "t2", role: "tool", text: "done", metadata: { tool_name: "shell", command: "cat" } },
    { id: "a1", role: "assistant", text: "Here" },
  ];

  it("returns the same objects, and the same list, for fresh but equal records", () => {
    const build = listBuilder();
    const store = viaStore();
    const first = build(buildShownMessages(store(conversation()), "running"));
    const second = build(buildShownMessages(store(structuredClone(conversation())), "running"));
    // The same list needs the same thread, and that needs every message to be last time's object.
    // This covers r1 too: its role is rewritten, so its normal form is a separate object, which
    // must also be reused for the same delivered message.
    expect(second).toBe(first);
  });

  it.each<[string, (m: Delivered[]) => void, string[]]>([
    [
      "the last text grows",
      (m) => {
        (m[4] as Delivered).text = "Here it is";
      },
      ["a1"],
    ],
    [
      "a tool result changes",
      (m) => {
        // Changes an array deep inside the result, so the store has to compare all the way down to
        // notice it.
        ((m[2] as Delivered).text as { out: unknown[] }).out.push("c");
      },
      ["t1"],
    ],
    [
      "a command changes",
      (m) => {
        (m[3] as Delivered).metadata = { tool_name: "shell", command: "rm" };
      },
      ["t2"],
    ],
    [
      "a status changes",
      (m) => {
        (m[1] as Delivered).status = "done";
      },
      ["r1"],
    ],
    [
      // The message is another object now: its thread message is made again, to the same content.
      "an unread member changes",
      (m) => {
        (m[0] as Delivered).extra = 1;
      },
      ["u1"],
    ],
    [
      "a message is appended",
      (m) => {
        // a1 is listed as changed although its content is the same: the running flag passes from
        // it to a2, now the last message.
        m.push({ id: "a2", role: "assistant", text: "more" });
      },
      ["a1", "a2"],
    ],
    [
      "a tool call joins the run",
      (m) => {
        // Place 4 lies between t2 and a1, so the run grows from 2 to 3 and both older calls get a
        // new count. a1 moves from place 4 to 5 but keeps its object, since a place is no part of
        // what a thread message is made from.
        m.splice(4, 0, { id: "t3", role: "tool", text: "x" });
      },
      ["t1", "t2", "t3"],
    ],
  ])("when %s, only the affected messages are new", (_legend, change, changed) => {
    const build = listBuilder();
    const store = viaStore();
    const before = build(buildShownMessages(store(conversation()), "running"));
    const next = conversation() as Delivered[];
    change(next);
    const after = build(buildShownMessages(store(next), "running"));
    const byId = new Map(before.map((m) => [m.id, m]));
    // A message whose id was not there before finds nothing in the map and so counts as new.
    expect(after.filter((m) => byId.get(m.id) !== m).map((m) => m.id)).toEqual(changed);
  });

  it("keeps out a message still being produced without text, also when a later push inserts one after it", () => {
    const store = viaStore();
    const record = (messages: unknown[]): ShownMessages =>
      buildShownMessages(store(messages), "running");
    const first = [
      { id: "u1", role: "user", text: "please" },
      { id: "a0", role: "assistant", text: "", status: "running" },
      { id: "a1", role: "assistant", text: "Here" },
    ];
    const next = [...first, { id: "u2", role: "user", text: "more" }];
    const build = listBuilder();
    build(record(structuredClone(first)));
    const after = build(record(structuredClone(next)));
    // `a0` stays out on both pushes. On the first, a1 is last and running; on the second, the user
    // message u2 is last, so the placeholder follows it.
    expect(after.map((m) => m.id)).toEqual(["u1", "a1", "u2", "orvane:reply-placeholder"]);
    // The pushes went in as clones, so `next` holds objects not converted before. The expected
    // list is therefore worked out from the start and not taken from thread messages already kept.
    expect(after).toEqual(listBuilder()(buildShownMessages(next, "running")));
  });

  it("finds its messages again after a change while an id is delivered twice", () => {
    const build = listBuilder();
    const store = viaStore();
    // u1 comes at place 0 and again at place 5, and only the later one stays: r1, t1, t2, a1, u1.
    // Places in the thread then differ from places in the delivered list, and the reused messages
    // must still be the right ones. The idle status keeps the running flag from moving when a2 is
    // added.
    const twice = () => [...conversation(), ...conversation().slice(0, 1)];
    const before = build(buildShownMessages(store(twice()), "idle"));
    const after = build(
      buildShownMessages(store([...twice(), { id: "a2", text: "more" }]), "idle"),
    );
    const byId = new Map(before.map((m) => [m.id, m]));
    expect(after.map((m) => m.id)).toEqual([...before.map((m) => m.id), "a2"]);
    expect(after.filter((m) => byId.get(m.id) !== m).map((m) => m.id)).toEqual(["a2"]);
  });

  // A thousand runs take about a second and a half here: the time limit leaves room for a slower machine.
  it("gives, after any sequence of pushes, what a fresh builder gives, and the same list for the same push", () => {
    // Each push edits the one before, as a host's pushes do: one member of one
    // message, a message added, dropped or delivered twice, the worker's
    // status. A small pool of values makes the edits meet duplicate ids, runs
    // of tool calls and the reply placeholder.
    const member: Record<string, fc.Arbitrary<unknown>> = {
      id: fc.constantFrom("a1", "t1", "t2", "#0", 7),
      role: fc.constantFrom("user", "assistant", "tool", "system", "reasoning", "odd"),
      text: fc.constantFrom("", "hi", "hi there", null, { out: [1] }, { out: [1, 2] }),
      status: fc.constantFrom("running", "error", "cancelled", "interrupted", "done"),
      metadata: fc.constantFrom(
        { tool_name: "sh", command: "ls" },
        { tool_name: "sh", command: "rm" },
        { kind: "reasoning" },
        "junk",
      ),
    };
    const message = fc.record(member, { requiredKeys: ["id"] });
    // Each edit is told apart by the member it has. A bare `status` sets the worker's status; a
    // message's own status is changed through `change`. There an `undefined` value stands for
    // deleting the member, so even an id can vanish.
    const edit = fc.oneof(
      fc.record({
        at: fc.nat(),
        change: fc.oneof(
          ...Object.entries(member).map(([key, value]) =>
            fc.record({ key: fc.constant(key), value: fc.option(value, { nil: undefined }) }),
          ),
        ),
      }),
      fc.record({ insertAt: fc.nat(), message: fc.oneof(message, fc.constant(null)) }),
      fc.record({ removeAt: fc.nat() }),
      fc.record({ copyAt: fc.nat() }),
      fc.record({ status: fc.constantFrom("running", "idle") }),
    );
    const apply = (messages: Delivered[], e: Record<string, unknown>): Delivered[] => {
      const next = structuredClone(messages);
      // Brings any number into the list: 7 with three messages gives place 1. `Math.max` keeps the
      // divisor from being 0, which would give `NaN` for an empty list. An insertion into a filled
      // list thus lands before some message, and it is the copies that are added at the end.
      const place = (n: unknown) => (n as number) % Math.max(1, next.length);
      if ("change" in e) {
        const target = next[place(e.at)];
        const { key, value } = e.change as { key: string; value: unknown };
        // An inserted message can be `null`, and an empty list has no target; both leave the list
        // as it was.
        if (target !== null && target !== undefined) {
          if (value === undefined) delete target[key];
          else target[key] = structuredClone(value);
        }
      } else if ("insertAt" in e) next.splice(place(e.insertAt), 0, e.message as Delivered);
      else if ("removeAt" in e) next.splice(place(e.removeAt), 1);
      else if ("copyAt" in e && next.length > 0)
        next.push(structuredClone(next[place(e.copyAt)] as Delivered));
      return next;
    };
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 6 }),
        fc.array(edit, { maxLength: 12 }),
        (first, edits) => {
          const build = listBuilder();
          const chat = createShownMessagesBuilder();
          const store = viaStore();
          let messages = first as Delivered[];
          let status = "running";
          // The empty edit in front changes nothing, so the first push delivers the starting
          // messages as they are, and each later push adds one edit.
          for (const e of [{}, ...edits] as Record<string, unknown>[]) {
            if ("status" in e) status = e.status as string;
            else messages = apply(messages, e);
            // Every push brings fresh objects, as the host's do, and passes the store.
            const stored = store(structuredClone(messages));
            const record = chat(stored, status);
            // The estimated heights it gathers on its way are the groups' to check.
            const { heights: _, ...read } = record;
            expect(read).toEqual(buildShownMessages(stored, status));
            const thread = build(record);
            // The clone is needed for a real comparison. Given the stored objects, the fresh
            // builder would be handed the very thread messages kept for them, and a wrongly reused
            // one would equal itself.
            const fresh = listBuilder()(buildShownMessages(structuredClone(messages), status));
            expect(thread).toEqual(fresh);
            // The same push again changes nothing, so nothing is drawn again.
            expect(build(chat(store(structuredClone(messages)), status))).toBe(thread);
          }
        },
      ),
      // A status edit of a message compared in place is a rare draw; at the
      // default hundred runs an unread status went unnoticed now and then.
      { numRuns: 1000 },
    );
  }, 20_000);

  it("renews a message whose running flag changes", () => {
    const build = listBuilder();
    const store = viaStore();
    const running = build(buildShownMessages(store(conversation()), "running"));
    const idle = build(buildShownMessages(store(conversation()), "idle"));
    // Comparing by place works because neither list has a placeholder: the last message is the
    // assistant's. r1 keeps its object although its own status says running, since its flag comes
    // from its place and the worker.
    expect(idle.filter((m, i) => m !== running[i]).map((m) => m.id)).toEqual(["a1"]);
  });

  it("rebuilds the run table only when ids or roles change", () => {
    let builds = 0;
    const build = listBuilder((messages) => {
      builds++;
      return buildRunTable(messages);
    });
    // No store here, so every push brings new objects. Even so the table is kept when the ids and
    // roles match place by place, as with the changed text and status of the second push. The
    // longer list of the third push makes it anew.
    const push = (messages: unknown[]) => build(buildShownMessages(messages, "running"));
    push(conversation());
    const texts = conversation() as Delivered[];
    (texts[4] as Delivered).text = "changed";
    (texts[2] as Delivered).status = "error";
    push(texts);
    expect(builds).toBe(1);
    push([...conversation(), { id: "a2", text: "x" }]);
    expect(builds).toBe(2);
    const roles = conversation() as Delivered[];
    (roles[4] as Delivered).role = "user";
    push(roles);
    expect(builds).toBe(3);
  });
});
