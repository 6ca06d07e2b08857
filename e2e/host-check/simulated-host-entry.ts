// Test-only: runs the simulated host inside the host-check page, paired and
// with a conversation long enough to travel in chunks, or broken on purpose
// in the way `window.__brokenHost` names.
import { SimulatedPc } from "../../dev/pc";
import { installSimulatedHost, unpairedError } from "../../dev/simulated-host";
import { requestTimeoutMs } from "../../src/host/bridge";

type PageObject = {
  update(record: unknown): void;
  reply(id: unknown, result: unknown): void;
  chunk(...args: unknown[]): void;
  openPanel(name: unknown): void;
};
type Json = Record<string, unknown>;

/** Stands between the host and the page object that the page publishes. */
function wrapPageObject(wrap: (page: PageObject) => PageObject): void {
  let wrapped: PageObject | undefined;
  Object.defineProperty(window, "OrvaneMobile", {
    configurable: true,
    get: () => wrapped,
    set: (page: PageObject) => {
      wrapped = wrap(page);
    },
  });
}

type Request = { id: string; op: string; data: Json };

/** Stands between the page and the host: `take` answers a request itself by returning true. */
function wrapHostObject(take: (request: Request, page: PageObject) => boolean): void {
  const native = (window as unknown as { OrvaneNative: { postMessage(text: string): void } })
    .OrvaneNative;
  const post = native.postMessage;
  native.postMessage = (text: string) => {
    const page = (window as unknown as { OrvaneMobile: PageObject }).OrvaneMobile;
    if (!take(JSON.parse(text) as Request, page)) post(text);
  };
}

const broken = (window as unknown as { __brokenHost?: string }).__brokenHost ?? "";
const pc = new SimulatedPc();
// A pool where nothing streams: a push comes only when a request brings one.
if (broken === "skip-unchanged")
  for (const worker of pc.workers) if (worker.state === "running") worker.state = "idle";
if (broken === "none-stoppable") for (const worker of pc.workers) worker.canStop = false;
if (broken === "stop-guard" && pc.workers[0]) pc.workers[0].canStop = false;
const host = installSimulatedHost(window, pc, { paced: broken !== "unpaced" });
host.pc.paired = (window as unknown as { __unpaired?: boolean }).__unpaired !== true;
// Rewriting whole records, that host is easier to follow without chunks.
if (broken !== "repeat-refused-other-device")
  host.pc
    .transcript("w-login")
    .push({ id: "long", role: "assistant", text: "A long answer. ".repeat(6000) });

if (broken === "twice")
  wrapPageObject((page) => ({
    ...page,
    reply(id, result) {
      page.reply(id, result);
      page.reply(id, result);
    },
  }));
if (broken === "refuse")
  wrapPageObject((page) => ({
    ...page,
    reply: (id) => page.reply(id, { ok: false, error: "Refused on purpose." }),
  }));
if (broken === "malformed")
  wrapPageObject((page) => ({
    ...page,
    update(record) {
      const r = record as Json;
      const pc = (r.state ?? {}) as Json;
      page.update({
        ...r,
        paired: "yes",
        state: { ...pc, snapshot: { ...(pc.snapshot as Json), workers: {} } },
      });
    },
  }));
if (broken === "string-value")
  wrapPageObject((page) => ({
    ...page,
    reply: (id, result) => {
      const r = result as Json;
      page.reply(id, r.value === undefined ? r : { ...r, value: JSON.stringify(r.value) });
    },
  }));
if (broken === "null-value")
  // A good host whose JSON library writes an absent value as null.
  wrapPageObject((page) => ({
    ...page,
    reply: (id, result) => {
      const r = result as Json;
      page.reply(id, r.value === undefined ? { ...r, value: null } : r);
    },
  }));
if (broken === "push-before-reply") {
  // Holds each send reply back until the push after it, which carries the
  // entry, and then pushes nothing for a while, so the reply has the last word.
  const held: [unknown, unknown][] = [];
  let quietUntil = 0;
  let dropping = false;
  const release = (page: PageObject) => {
    if (held.length === 0) return;
    for (const [id, result] of held.splice(0)) page.reply(id, result);
    quietUntil = Date.now() + 10_000;
  };
  wrapPageObject((page) => ({
    ...page,
    reply(id, result) {
      const value = (result as Json).value as Json | undefined;
      if (value?.receipt) held.push([id, result]);
      else page.reply(id, result);
    },
    update(record) {
      if (Date.now() < quietUntil) return;
      page.update(record);
      release(page);
    },
    chunk(...args) {
      if (args[1] === 0) dropping = Date.now() < quietUntil;
      if (dropping) return;
      page.chunk(...args);
      if (args[1] === (args[2] as number) - 1) release(page);
    },
  }));
}
if (broken === "late-ready")
  // Answers "ready" a second after the page has given up on it.
  wrapHostObject((request, page) => {
    if (request.op !== "ready") return false;
    setTimeout(() => host.push(), 150);
    setTimeout(() => page.reply(request.id, { ok: true }), requestTimeoutMs + 1_000);
    return true;
  });
if (broken === "unpaired-admits")
  wrapPageObject((page) => ({
    ...page,
    reply: (id, result) =>
      page.reply(id, (result as Json).error === unpairedError ? { ok: true } : result),
  }));
if (broken === "skip-unchanged") {
  // Pushes a record only when its text differs from the last one pushed.
  let last = "";
  let pieces: unknown[][] = [];
  wrapPageObject((page) => ({
    ...page,
    update(record) {
      const text = JSON.stringify(record);
      if (text !== last) page.update(record);
      last = text;
    },
    chunk(...args) {
      pieces.push(args);
      if (args[1] !== (args[2] as number) - 1) return;
      const text = pieces.map((p) => p[3]).join("");
      if (text !== last) for (const p of pieces) page.chunk(...p);
      last = text;
      pieces = [];
    },
  }));
}
if (broken === "repeat-refused-other-device") {
  // Refuses a repeated intent, and files every entry under another phone.
  const seen = new Set<unknown>();
  wrapHostObject((request, page) => {
    if (request.op !== "command" || !seen.has(request.data.id)) {
      seen.add(request.data.id);
      return false;
    }
    setTimeout(() => page.reply(request.id, { ok: false, error: "Already held." }), 100);
    return true;
  });
  wrapPageObject((page) => ({
    ...page,
    update(record) {
      const r = record as Json;
      const outbox = (r.outbox ?? []) as Json[];
      page.update({ ...r, outbox: outbox.map((e) => ({ ...e, device: "other-phone" })) });
    },
  }));
}
if (broken === "stop-guard")
  // Refuses to stop a worker that does not offer Stop, as a careful host may.
  wrapHostObject((request, page) => {
    if (request.op !== "confirmStop") return false;
    const worker = pc.workers.find((w) => w.id === request.data.target);
    if (worker?.canStop === true) return false;
    setTimeout(() => page.reply(request.id, { ok: false, error: "That worker cannot stop." }), 100);
    return true;
  });
if (broken === "milliseconds")
  for (const account of host.pc.accounts) if (account.fiveReset) account.fiveReset *= 1000;

(window as unknown as { simulatedHost: typeof host }).simulatedHost = host;
