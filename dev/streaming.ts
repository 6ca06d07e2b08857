// Streamed worker replies for the simulated PC. A reply grows as a real agent's
// does, several pushes a second: reasoning first, then a run of tool calls
// whose results arrive one by one, then a Markdown answer with a list, a code
// block and a table. The worker runs while it streams and is idle after.
import type { HostMessage, JsonValue } from "../src/host/types";
import type { SimulatedPc } from "./pc";

/** Between two pushes of a growing text, ms. */
export const streamStepMs = 140;
/** A tool call runs this long before its result arrives, ms. */
export const toolRunMs = 700;

interface ToolStep {
  name: string;
  command: string;
  result: JsonValue;
  error?: boolean;
}

function reasoningFor(prompt: string): string {
  const topic =
    prompt
      .trim()
      .replace(/\s+/g, " ")
      .slice(0, 80)
      .replace(/[.!?…]+$/, "") || "the task";
  return (
    `The request is about: ${topic}. I should find where the redirect target is computed, ` +
    "check how the session cookie is read on the way back, and confirm with the tests " +
    "before changing anything. The loop suggests the callback sees no session and " +
    "sends the user to the login page again."
  );
}

const toolSteps: ToolStep[] = [
  {
    name: "shell",
    command: 'rg -n "redirect" src/auth',
    result:
      "src/auth/callback.ts:18:  return redirect(next ?? '/login');\n" +
      "src/auth/session.ts:42:  if (!cookie) return redirect('/login');",
  },
  {
    name: "read_file",
    command: "src/auth/session.ts",
    result: { path: "src/auth/session.ts", lines: 88, sameSite: "strict", secure: true },
  },
  {
    name: "shell",
    command: "npm test -- auth",
    result: "FAIL src/auth/callback.test.ts\n  ✕ keeps the session after the provider redirect",
    error: true,
  },
];

const answerText = [
  "## What I found",
  "",
  "The session cookie is set with `SameSite=Strict`, so the browser drops it on the",
  "provider's redirect back to us. The callback then sees **no session** and sends the",
  "user to `/login` again.",
  "",
  "Changes:",
  "",
  "1. Set the cookie with `SameSite=Lax` so top-level redirects keep it.",
  "2. Read `next` only from our own origin.",
  "3. Add a regression test for the round trip.",
  "",
  "```ts",
  'res.cookie("sid", token, {',
  "  httpOnly: true,",
  "  secure: true,",
  '  sameSite: "lax",',
  "});",
  "```",
  "",
  "| Check | Before | After |",
  "| --- | :---: | ---: |",
  "| Sign-in round trip | loops | ok |",
  "| Auth tests | 11 of 12 | 12 of 12 |",
  "",
  "See [the SameSite notes](https://developer.mozilla.org/docs/Web/HTTP/Cookies) for details.",
].join("\n");

/** Cuts a text into the pieces that arrive one push at a time. */
function pieces(random: () => number, text: string, min: number, max: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = min + Math.floor(random() * (max - min + 1));
    out.push(text.slice(at, at + size));
    at += size;
  }
  return out;
}

/** Per simulated PC, per worker: the prompts waiting behind the reply under way. */
const queuesByPc = new WeakMap<SimulatedPc, Map<string, string[]>>();

function queuesOf(pc: SimulatedPc): Map<string, string[]> {
  let queues = queuesByPc.get(pc);
  if (!queues) {
    queues = new Map();
    queuesByPc.set(pc, queues);
  }
  return queues;
}

/** Streams a reply to `prompt` into a worker's transcript; a reply under way queues the next. */
export function streamReply(pc: SimulatedPc, workerId: string, prompt: string): void {
  const queues = queuesOf(pc);
  const queue = queues.get(workerId);
  if (queue) {
    queue.push(prompt);
    return;
  }
  queues.set(workerId, []);
  runReply(pc, workerId, prompt);
}

function runReply(pc: SimulatedPc, workerId: string, prompt: string): void {
  const queues = queuesOf(pc);
  const worker = pc.worker(workerId);
  if (!worker) {
    queues.delete(workerId);
    return;
  }
  worker.state = "running";
  pc.changed();
  const transcript = pc.transcript(workerId);
  // Someone stopped the worker: the open message ends as the real host ends it.
  const stopped = () => pc.worker(workerId)?.state !== "running";

  const steps: (() => boolean)[] = [];
  let open: HostMessage | undefined;

  const reasoning: HostMessage = {
    id: pc.newId("r"),
    role: "assistant",
    text: "",
    status: "running",
    metadata: { kind: "reasoning" },
  };
  steps.push(() => {
    transcript.push(reasoning);
    open = reasoning;
    return true;
  });
  for (const piece of pieces(pc.random, reasoningFor(prompt), 12, 28)) {
    steps.push(() => {
      reasoning.text = `${reasoning.text}${piece}`;
      return true;
    });
  }
  steps.push(() => {
    reasoning.status = "finished";
    open = undefined;
    return true;
  });

  for (const tool of toolSteps) {
    const call: HostMessage = {
      id: pc.newId("tool"),
      role: "tool",
      status: "running",
      metadata: { tool_name: tool.name, command: tool.command },
    };
    steps.push(() => {
      transcript.push(call);
      open = call;
      return true;
    });
    // A running tool shows no change for a while; those steps push nothing.
    for (let waited = streamStepMs; waited < toolRunMs; waited += streamStepMs) {
      steps.push(() => false);
    }
    steps.push(() => {
      call.text = tool.result;
      call.status = tool.error ? "error" : "finished";
      open = undefined;
      return true;
    });
  }

  const answer: HostMessage = {
    id: pc.newId("a"),
    role: "assistant",
    text: "",
    status: "running",
  };
  steps.push(() => {
    transcript.push(answer);
    open = answer;
    return true;
  });
  for (const piece of pieces(pc.random, answerText, 6, 22)) {
    steps.push(() => {
      answer.text = `${answer.text}${piece}`;
      return true;
    });
  }
  steps.push(() => {
    answer.status = "finished";
    open = undefined;
    return true;
  });

  let next = 0;
  const tick = () => {
    if (stopped()) {
      if (open) open.status = open.role === "tool" ? "error" : "cancelled";
      pc.changed();
      queues.delete(workerId);
      return;
    }
    const step = steps[next++];
    if (step) {
      if (step()) pc.changed();
      pc.after(streamStepMs, tick);
      return;
    }
    worker.state = "idle";
    pc.changed();
    const waiting = queues.get(workerId)?.shift();
    if (waiting === undefined) queues.delete(workerId);
    else pc.after(400, () => runReply(pc, workerId, waiting));
  };
  pc.after(300, tick);
}

/** At start, every worker that already runs streams a reply to its latest message. */
export function startStreaming(pc: SimulatedPc): void {
  for (const worker of pc.workers) {
    if (worker.state !== "running") continue;
    const lastUser = [...pc.transcript(worker.id)].reverse().find((m) => m.role === "user");
    const prompt = typeof lastUser?.text === "string" ? lastUser.text : "";
    // Wait for a pairing, so that the phone sees the reply grow.
    const begin = () => {
      if (pc.paired) streamReply(pc, worker.id, prompt);
      else pc.after(500, begin);
    };
    pc.after(1200, begin);
  }
}
