/*
 * Pins down which replies get read out to a screen reader, when, and in what words. Message lists
 * are turned into threads the way the view does it, through the shown messages and a thread
 * builder, and a reply watch then sees those threads one after another. Builder and watch both
 * carry state from push to push, so a case is a sequence whose order matters. A further test
 * counts array reads to keep the cost of a push independent of the thread's length. The remaining
 * tests call the stateless text functions directly, from Markdown to the final announcement.
 */
import { describe, expect, it } from "vitest";
import { defaultPhoneState } from "../../host/phone-state";
import type { HostMessage, PhoneState } from "../../host/types";
import { buildShownMessages } from "../thread/shown-messages";
import { createThreadBuilder, type Thread } from "../thread/thread";
import {
  announcedTitle,
  createReplyWatch,
  cutAtWord,
  openingMaxUnits,
  replyAnnouncement,
  replyOpening,
} from "./announce";

type M = HostMessage;
const user = (id: string, text = `question ${id}`): M => ({ id, role: "user", text });
/**
 * Without a status the key is left out, so the watch never sees "running" for such a reply. Its
 * end can then show only through the thread: another message follows it, or the run turns idle.
 */
const reply = (id: string, text: string, status?: string): M =>
  status === undefined ? { id, role: "assistant", text } : { id, role: "assistant", text, status };
/**
 * No expected list contains this text, nor the one of the reasoning helper below, so a tool call
 * or reasoning that were said by mistake would fail its case.
 */
const tool = (id: string, status?: string): M => ({ id, role: "tool", text: "out", status });
const reasoning = (id: string, status?: string): M => ({
  id,
  role: "reasoning",
  text: "hmm",
  status,
});

/** One push: the view's messages, and whether the worker runs. */
type Push = [messages: M[], running: boolean];

/** What the watch hands back at each push of one view. */
function watchPushes(pushes: Push[]): string[][] {
  // One builder and one watch serve the whole sequence. A fresh watch per push would take every
  // thread for history and hand back nothing.
  const build = createThreadBuilder();
  const watch = createReplyWatch();
  // The result keeps one list per push, empty ones included, so a case fixes the push at which a
  // reply is said and not just that it is said.
  return pushes.map(([messages, running]) => {
    const chat = buildShownMessages(messages, running ? "running" : "idle");
    // The watch gets the same message list the thread was built from, because it looks up a
    // reply's delivered status there by id.
    return watch(build(chat), chat.messages);
  });
}

const u1 = user("u1");
const u2 = user("u2");

// Take the streamed reply: push 1 leaves u1 as the tail, push 2 starts watching a1 with its status
// seen as "running", and push 4 finds "finished" and hands the text back. At push 5 the tail is
// already a reply, so looking starts after it, at index 2 of 2, and nothing is said twice.
describe("which reply is said at a push", () => {
  // A row holds its legend, the pushes, and one expected list per push. The row with older
  // messages inserted above covers a moved tail: a2 stood at index 1, where a1 stands now, so the
  // watch walks back from index 3 and finds a2 there.
  it.each<[string, Push[], string[][]]>([
    [
      "a streamed reply: nothing while it grows, then once when its status leaves running",
      [
        [[u1], true],
        [[u1, reply("a1", "The", "running")], true],
        [[u1, reply("a1", "The answer", "running")], true],
        [[u1, reply("a1", "The answer is 42", "finished")], true],
        [[u1, reply("a1", "The answer is 42", "finished")], false],
      ],
      [[], [], [], ["The answer is 42"], []],
    ],
    [
      "a reply without a status of its own is said when the run turns idle, not again when it runs on",
      [
        [[u1], true],
        [[u1, reply("a1", "Hi")], true],
        [[u1, reply("a1", "Hi there")], true],
        [[u1, reply("a1", "Hi there")], false],
        [[u1, reply("a1", "Hi there")], true],
        [[u1, reply("a1", "Hi there")], false],
      ],
      [[], [], [], ["Hi there"], [], []],
    ],
    [
      "a finished history arriving after another worker's empty view says nothing",
      [
        [[], false],
        [[u1, reply("a1", "old"), u2, reply("a2", "older")], false],
        [[u1, reply("a1", "old"), u2, reply("a2", "older")], false],
      ],
      [[], [], []],
    ],
    [
      "a finished history while the run goes on says nothing, also when the run ends",
      [
        [[u1, reply("a1", "old"), tool("t1", "running")], true],
        [[u1, reply("a1", "old"), tool("t1")], true],
        [[u1, reply("a1", "old"), tool("t1")], false],
      ],
      [[], [], []],
    ],
    [
      "a reply still running when the history arrives is said when it finishes",
      [
        [[u1, reply("a1", "Half", "running")], true],
        [[u1, reply("a1", "Half done", "running")], false],
      ],
      [[], ["Half done"]],
    ],
    [
      "a text is said when a tool call follows it; a failed call ending the run adds nothing",
      [
        [[u1], true],
        [[u1, reply("a1", "Let me look", "running")], true],
        [[u1, reply("a1", "Let me look.", "running"), tool("t1", "running")], true],
        [[u1, reply("a1", "Let me look."), tool("t1", "error")], false],
      ],
      [[], [], ["Let me look."], []],
    ],
    [
      "replies arriving whole are said at once, in order",
      [
        [[u1], true],
        [[u1, reply("a1", "One"), reply("a2", "Two")], false],
        [[u1, reply("a1", "One"), reply("a2", "Two"), u2], true],
        [[u1, reply("a1", "One"), reply("a2", "Two"), u2, reply("a3", "Three")], false],
      ],
      [[], ["One", "Two"], [], ["Three"]],
    ],
    [
      "a thread that empties is history again when its messages come back",
      [
        [[u1, reply("a1", "old")], false],
        [[], false],
        [[u1, reply("a1", "old"), u2, reply("a2", "newer")], false],
      ],
      [[], [], []],
    ],
    [
      "older messages inserted above are not said; the next reply is",
      [
        [[u2, reply("a2", "recent")], false],
        [[u1, reply("a1", "old"), u2, reply("a2", "recent")], false],
        [[u1, reply("a1", "old"), u2, reply("a2", "recent"), user("u3")], true],
        [
          [u1, reply("a1", "old"), u2, reply("a2", "recent"), user("u3"), reply("a3", "New")],
          false,
        ],
      ],
      [[], [], [], ["New"]],
    ],
    [
      "a list delivered anew says nothing, unless the reply that ran comes back finished",
      [
        [[u1, reply("a1", "old")], false],
        [[user("x1"), reply("x2", "old")], false],
        [[user("x1"), reply("x2", "old"), user("x3"), reply("x4", "Go", "running")], true],
        [[user("y1"), reply("y2", "old"), user("y3"), reply("y4", "Gone")], false],
      ],
      [[], [], [], ["Gone"]],
    ],
    [
      "a stopped reply is said with the text it has",
      [
        [[u1], true],
        [[u1, reply("a1", "Partial", "running")], true],
        [[u1, reply("a1", "Partial", "cancelled")], false],
      ],
      [[], [], ["Partial"]],
    ],
    [
      "a blank reply that gains text is watched from then on",
      [
        [[u1], true],
        [[u1, reply("a1", "  ")], true],
        [[u1, reply("a1", "Now text")], true],
        [[u1, reply("a1", "Now text")], false],
      ],
      [[], [], [], ["Now text"]],
    ],
    [
      "reasoning and tool calls are never said",
      [
        [[u1], true],
        [[u1, reasoning("r1", "running")], true],
        [[u1, reasoning("r1"), tool("t1", "running")], true],
        [[u1, reasoning("r1"), tool("t1", "error")], false],
      ],
      [[], [], [], []],
    ],
  ])("%s", (_legend, pushes, said) => {
    expect(watchPushes(pushes)).toEqual(said);
  });
});

describe("the cost of a push", () => {
  /** Counts the reads of an array's elements by index. */
  function counted<T>(list: readonly T[], reads: { count: number }): readonly T[] {
    return new Proxy(list, {
      get(target, key, receiver) {
        // Index reads reach the trap as digit strings, while "length" and method names pass
        // uncounted. The type check comes first because the key can be a symbol, which the pattern
        // test would throw on.
        if (typeof key === "string" && /^\d+$/.test(key)) reads.count++;
        return Reflect.get(target, key, receiver);
      },
    });
  }

  it("reads a few messages at the end of a long thread, not the thread", () => {
    const history: M[] = [];
    // Two messages per round make a history of 10,000, so a single walk over the thread would far
    // exceed the limit of 10 reads.
    for (let i = 0; i < 5000; i++) history.push(user(`u${i}`), reply(`a${i}`, `answer ${i}`));
    const build = createThreadBuilder();
    const watch = createReplyWatch();
    const reads = { count: 0 };
    // Ends up with 23 counts: the history, the question, 20 streaming steps and the finished
    // reply. The check at the end skips the first.
    const perPush: number[] = [];
    const push = (messages: M[], running: boolean) => {
      const chat = buildShownMessages(messages, running ? "running" : "idle");
      const thread = build(chat);
      // Reset after the build, so that only the watch's own reads are counted.
      reads.count = 0;
      // A shallow copy takes the counting lists, leaving the object the builder returned as it
      // was. The sources, the ids and the delivered messages share one counter.
      const seen: Thread = {
        ...thread,
        sources: counted(thread.sources, reads),
        ids: counted(thread.ids, reads),
      };
      const said = watch(seen, counted(chat.messages, reads));
      perPush.push(reads.count);
      return said;
    };
    push(history, false);
    const asked = [...history, user("u-new")];
    push(asked, true);
    let text = "";
    for (let step = 0; step < 20; step++) {
      text += `word${step} `;
      expect(push([...asked, reply("a-new", text, "running")], true)).toEqual([]);
    }
    // The status disappears and the run turns idle in the same push, yet the reply is said once.
    // The text comes back raw, with the space after "word19"; trimming happens later, in
    // replyOpening.
    expect(push([...asked, reply("a-new", text)], false)).toEqual([text]);
    // The first push finds its last message; every later one reads a handful.
    expect(Math.max(...perPush.slice(1))).toBeLessThanOrEqual(10);
  });
});

describe("what is said", () => {
  // Block tokens add a space, and a space after another is dropped. In the heading row, the
  // heading's end and the paragraph's start therefore leave one space between "found" and "It",
  // and the line break before "Twice." becomes another.
  it.each<[string, string, string]>([
    // legend, Markdown, plain opening
    [
      "emphasis and inline code",
      "The **session** cookie is `SameSite=Strict`.",
      "The session cookie is SameSite=Strict.",
    ],
    [
      "a heading and paragraphs run on as one line",
      "## What I found\n\nIt loops.\nTwice.",
      "What I found It loops. Twice.",
    ],
    [
      "list markers go, items stay",
      "Changes:\n\n1. Set the cookie\n2. Read `next`\n- and more",
      "Changes: Set the cookie Read next and more",
    ],
    [
      "links keep their text, images their description",
      "See [the notes](https://x.test/a) and ![a chart](https://x.test/c.png).",
      "See the notes and a chart.",
    ],
    [
      "code blocks keep their code",
      "Run:\n\n```sh\nnpm   test\n```\n\nthen push.",
      "Run: npm test then push.",
    ],
    ["table cells", "| Check | After |\n| --- | --- |\n| login | ok |", "Check After login ok"],
    [
      "entities are decoded, raw markup stays text",
      "a &amp; b <img src=x onerror=alert(1)>",
      "a & b <img src=x onerror=alert(1)>",
    ],
    ["a text of only marks says nothing", "---\n\n***", ""],
  ])("%s", (_legend, markdown, opening) => {
    expect(replyOpening(markdown)).toBe(opening);
  });

  it("cuts a long reply at a word near the limit, and a long word inside it", () => {
    const words = "lorem ipsum dolor ".repeat(30);
    // The words come to 539 units after trimming. The last space at or before 200 is at 197, after
    // a "dolor", so the cut text has 197 units plus the ellipsis.
    const cut = replyOpening(`**${words.trim()}**`);
    expect(cut.endsWith("…")).toBe(true);
    // The ellipsis comes on top of the limit, hence the one extra unit.
    expect(cut.length).toBeLessThanOrEqual(openingMaxUnits + 1);
    expect(cut.length).toBeGreaterThan(openingMaxUnits - 20);
    // With the ellipsis replaced by a space the text must still be a prefix of the source, which
    // proves that the cut fell at the end of a whole word.
    expect(words.startsWith(`${cut.slice(0, -1)} `)).toBe(true);
    // With no space to find, the search gives -1, which is below half the limit, so the cut falls
    // inside the word at exactly 200.
    expect(cutAtWord("x".repeat(300), 200)).toBe(`${"x".repeat(200)}…`);
    // A surrogate pair astride the limit is left out whole.
    expect(cutAtWord(`${"x".repeat(199)}😀${"y".repeat(50)}`, 200)).toBe(`${"x".repeat(199)}…`);
  });

  it.each<[string, PhoneState["view"], string, string]>([
    // legend, view, markdown, announcement
    ["under the worker's title", { target: "w1" }, "Done **now**", "Fix the login flow: Done now"],
    ["under the id of a worker without a title", { target: "w2" }, "Done", "w2: Done"],
    ["under the id of a worker not in the pool", { target: "w9" }, "Done", "w9: Done"],
    ["bare without a view target", {}, "Done", "Done"],
    ["not at all when nothing would be read", { target: "w1" }, "---", ""],
  ])("is said %s", (_legend, view, markdown, said) => {
    // The empty title of w2 must count as no title, and w9 is absent on purpose: both fall back to
    // the id in the view's target.
    const state: PhoneState = {
      ...defaultPhoneState,
      state: {
        snapshot: {
          workers: [
            { id: "w1", title: "Fix the login flow" },
            { id: "w2", title: "" },
          ],
        },
      },
      view,
    };
    // An empty opening drops the title too, so "---" under w1 gives an empty string and not "Fix
    // the login flow: ".
    expect(replyAnnouncement(announcedTitle(state), markdown)).toBe(said);
  });
});
