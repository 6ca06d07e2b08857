// Generated pushes in the real page: any member at any depth of a full Phone
// state replaced by a value of another JSON type, written out as the object
// literal the host's evaluateJavascript call would carry (so "__proto__": null
// really takes away a record's prototype), among stray replies and chunks.
// After each, nothing may throw, no part may fall back to its notice, nothing
// the host wrote may become an element, and a well-formed push must draw.
import type { Page } from "@playwright/test";
import fc from "fast-check";
import { expect, pairedState, selectW1, test } from "./fixtures";

/** Runs per test; `PUSH_RUNS=20000 npx playwright test e2e/push-property.test.ts` soaks longer. */
const runs = Number(process.env.PUSH_RUNS ?? 400);

const hostile = {
  html: '<img src="x" onerror="window.__pwned=1"><x-evil></x-evil>',
  link: "[go](javascript:window.__pwned=1)",
};

function fullState(): Record<string, unknown> {
  const state = pairedState({
    view: {
      target: "w1",
      source: "Desk PC conversation",
      messages: [
        { id: "u1", role: "user", text: `look at ${hostile.html}` },
        { id: "r1", role: "reasoning", text: "thinking", metadata: { kind: "reasoning" } },
        {
          id: "t1",
          role: "tool",
          text: { stdout: hostile.html, code: 0 },
          status: "completed",
          metadata: { tool_name: "shell", command: "ls src" },
        },
        { id: "t2", role: "tool", text: "boom", status: "error", metadata: { command: "make" } },
        { id: "a1", role: "assistant", text: `**done** ${hostile.link} ${hostile.html}` },
        { id: "s1", role: "system", text: "note", status: "interrupted" },
      ],
    },
    outbox: [
      {
        device: "phone-1",
        intent: { id: "i1", action: "send", target: "w1", data: { text: "hello" } },
        submitted: true,
        receipt: { state: "queued", result: { deliveryState: "delivered", error: "late" } },
        status: "queued",
      },
      {
        device: "phone-1",
        intent: {
          id: "i2",
          action: "launch",
          target: "",
          data: {
            project: "orvane",
            rung: "codex:gpt-5:high",
            account: "main",
            count: 2,
            task: "t",
          },
        },
        submitted: false,
        status: "Saved on phone",
      },
    ],
    drafts: { w2: "draft for w2", w1: "draft" },
  });
  const snapshot = (state.state as { snapshot: { workers: Record<string, unknown>[] } }).snapshot;
  // Idle, so a reply is drawn whole at once rather than revealed over frames.
  for (const worker of snapshot.workers) worker.state = "idle";
  return state;
}

type Path = (string | number)[];

function pathsOf(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) pathsOf(item, [...at, i], out);
  } else if (value && typeof value === "object")
    for (const [key, item] of Object.entries(value)) pathsOf(item, [...at, key], out);
  return out;
}

const noPrototype = Symbol("no prototype");
type Literal = unknown;

/** A JSON-like value, where a record may be marked to be written without a prototype. */
const strangeValue: fc.Arbitrary<Literal> = fc.oneof(
  fc.constantFrom<Literal>(
    null,
    true,
    false,
    0,
    -1,
    5,
    1e13,
    -1e300,
    0.5,
    "",
    "x",
    hostile.html,
    hostile.link,
    [],
    [1, "a"],
    {},
    { toString: 1, valueOf: "x", length: 5 },
    { [noPrototype]: true, id: "w1", text: "no prototype" },
    { [noPrototype]: true },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Writes a value as a JavaScript literal, as the host builds its call from JSON. */
function literal(value: Literal): string {
  if (Array.isArray(value)) return `[${value.map(literal).join(",")}]`;
  if (value && typeof value === "object") {
    const record = value as Record<string | symbol, unknown>;
    const members = Object.entries(record).map(([k, v]) => `${JSON.stringify(k)}:${literal(v)}`);
    if (record[noPrototype]) members.unshift('"__proto__":null');
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function withChanges(base: unknown, changes: { path: Path; value: Literal }[]): unknown {
  const copy = structuredClone(base);
  for (const { path, value } of changes) {
    if (path.length === 0) return value;
    let parent: unknown = copy;
    for (const key of path.slice(0, -1)) {
      // An earlier change may have replaced a record on the way with a plain value.
      parent =
        parent && typeof parent === "object" ? (parent as Record<string, unknown>)[key] : undefined;
    }
    if (parent && typeof parent === "object")
      (parent as Record<string, unknown>)[path.at(-1) as string] = value;
  }
  return copy;
}

/** Stray calls a careless host makes between pushes. */
const strayCall = fc.oneof(
  fc
    .tuple(fc.oneof(fc.string(), fc.constant(undefined), fc.integer()), strangeValue)
    .map(([id, result]) => `OrvaneMobile.reply(${literal(id ?? null)},${literal(result)})`),
  fc
    .tuple(strangeValue, strangeValue, strangeValue, strangeValue)
    .map((args) => `OrvaneMobile.chunk(${args.map(literal).join(",")})`),
  strangeValue.map((name) => `OrvaneMobile.openPanel(${literal(name)})`),
);

/** One round in the page: the faulty push, stray calls, then what it left behind. */
async function playRound(page: Page, calls: string[], marker: string) {
  const script = `(async () => {
    const thrown = [];
    ${calls.map((call) => `try { ${call}; } catch (e) { thrown.push(${JSON.stringify(call.slice(13, 19))} + String(e)); }`).join("\n")}
    await new Promise((r) => setTimeout(r, 0));
    const leftovers = {
      failedParts: document.querySelectorAll(".part-failed").length,
      built: !!(window.__pwned || document.querySelector("x-evil, img[src='x'], a[href^='javascript']")),
    };
    OrvaneMobile.update(${literal(wellFormed(marker))});
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return {
      thrown,
      ...leftovers,
      drawn: document.querySelector(".chat-transcript")?.textContent?.includes(${JSON.stringify(marker)}) ?? false,
      composer: !!document.querySelector("textarea"),
    };
  })()`;
  return page.evaluate(script) as Promise<{
    thrown: string[];
    failedParts: number;
    built: boolean;
    drawn: boolean;
    composer: boolean;
  }>;
}

function wellFormed(marker: string): unknown {
  const state = fullState();
  (state.view as { messages: unknown[] }).messages.push({
    id: "fresh",
    role: "assistant",
    text: marker,
  });
  return state;
}

test.describe("generated hostile pushes", () => {
  test.describe.configure({ timeout: 120_000 });
  const base = fullState();
  const paths = pathsOf(base);
  const change = fc.record({ path: fc.constantFrom(...paths), value: strangeValue });

  for (const [name, seed] of [
    ["any member", 1],
    ["any member, again", 2],
    ["any member, a third time", 3],
  ] as const) {
    test(`${name}: nothing breaks and the next push draws`, async ({ host, page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await host.open({ storage: selectW1, state: wellFormed("start") });
      await expect(page.getByText("start", { exact: true })).toBeVisible();
      let round = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(change, { minLength: 1, maxLength: 4 }),
          fc.array(strayCall, { maxLength: 3 }),
          async (changes, stray) => {
            const marker = `well-formed ${round++}`;
            const push = `OrvaneMobile.update(${literal(withChanges(base, changes))})`;
            const result = await playRound(page, [push, ...stray], marker);
            // A chunk call may throw back into the host: only pushes must not.
            const pushThrew = result.thrown.filter(
              (t) => !t.includes("chunk") && !/JSON|batch/i.test(t),
            );
            expect(errors).toEqual([]);
            expect({ ...result, thrown: pushThrew }).toEqual({
              thrown: [],
              failedParts: 0,
              built: false,
              drawn: true,
              composer: true,
            });
          },
        ),
        { numRuns: runs, seed, endOnFailure: true },
      );
    });
  }
});
