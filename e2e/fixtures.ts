// Page tests drive the built page through the real host contract: a fake
// OrvaneNative, installed before the page's script runs, records every posted
// text and answers through OrvaneMobile.reply as the Android host would.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { describeErrors } from "../contract/describe";
import { type ContractSchemas, compileContract } from "../contract/validators";
import { selectionKey } from "../src/shell/selection";
import { type FakeAnswer, installFakeHost, pairedState } from "./fake-host.mjs";
import { serveFolder } from "./support.mjs";

export { expect, type FakeAnswer, pairedState, selectionKey };

/** Local storage in which worker w1 is the selected one, so the page opens on its chat. */
export const selectW1: Record<string, string> = { [selectionKey]: "w1" };

export type Message = Record<string, unknown>;

export const distDir = resolve(process.env.ORVANE_DIST ?? "dist");
/** The page is also served from here, to prove it runs from any HTTP sub-path. */
export const subPath = "/nested/sub path/";

export interface HostRequestRecord {
  id: string;
  op: string;
  data: Record<string, unknown>;
  /** The JSON text exactly as posted. */
  text: string;
  /** The page's clock (`Date.now()`) when it was posted; follows Playwright's fake clock. */
  at: number;
}

export interface OpenOptions {
  /** Pushed by `update` right after the page loads. */
  state?: unknown;
  /** Keyed by op, or "command:{action}" for commands. Unlisted ops get { ok: true }. */
  answers?: Record<string, FakeAnswer>;
  /** Load the page without any host object. */
  noHost?: boolean;
  /** "root" (default), "sub" for the sub-path, or "file" for file://. */
  from?: "root" | "sub" | "file";
  /** Written into local storage once, before the first load. */
  storage?: Record<string, string>;
  /** Make every local storage write throw, as a full or locked store does. */
  refuseStorageWrites?: boolean;
  /** Query text appended to the page address. */
  query?: string;
}

export class FakeHost {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(options: OpenOptions = {}): Promise<void> {
    await this.page.addInitScript(installFakeHost, {
      noHost: options.noHost ?? false,
      answers: options.answers ?? {},
      storage: options.storage ?? {},
      refuseStorageWrites: options.refuseStorageWrites ?? false,
    });
    const from = options.from ?? "root";
    const query = options.query ? `?${options.query}` : "";
    const url =
      from === "file"
        ? `file://${join(distDir, "index.html")}${query}`
        : `${this.baseUrl}${from === "sub" ? encodeURI(subPath) : "/"}${query}`;
    await this.page.goto(url);
    if (options.state !== undefined) await this.push(options.state);
  }

  /** Every request posted so far, optionally of one op, oldest first. */
  async requests(op?: string): Promise<HostRequestRecord[]> {
    const { posted, postedAt } = await this.page.evaluate(
      () =>
        (window as unknown as { __fakeHost: { posted: string[]; postedAt: number[] } }).__fakeHost,
    );
    return posted
      .map((text, i) => ({
        ...(JSON.parse(text) as Omit<HostRequestRecord, "text" | "at">),
        text,
        at: postedAt[i] ?? Number.NaN,
      }))
      .filter((r) => op === undefined || r.op === op);
  }

  /** Waits for the n-th (default first) request of an op, failing on time-out. */
  async waitForRequest(op: string, nth = 1): Promise<HostRequestRecord> {
    let found: HostRequestRecord | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.requests(op))[nth - 1];
          return found !== undefined;
        },
        { message: `waiting for request ${nth} of "${op}"` },
      )
      .toBe(true);
    return found as HostRequestRecord;
  }

  async setAnswer(key: string, answer: FakeAnswer): Promise<void> {
    await this.page.evaluate(
      ([k, a]) => {
        (
          window as unknown as { __fakeHost: { answers: Record<string, unknown> } }
        ).__fakeHost.answers[k as string] = a;
      },
      [key, answer] as const,
    );
  }

  async reply(id: string, result: { ok: boolean; value?: unknown; error?: string }): Promise<void> {
    await this.page.evaluate(
      ([i, r]) =>
        (
          window as unknown as { OrvaneMobile: { reply(a: unknown, b: unknown): void } }
        ).OrvaneMobile.reply(i, r),
      [id, result] as const,
    );
  }

  async push(state: unknown): Promise<void> {
    await this.page.evaluate(
      (s) =>
        (window as unknown as { OrvaneMobile: { update(a: unknown): void } }).OrvaneMobile.update(
          s,
        ),
      state,
    );
  }

  /** Makes local storage refuse every write from now on, across reloads, or take them again. */
  async setStorageFull(full: boolean): Promise<void> {
    await this.page.evaluate((on) => {
      if (on) sessionStorage.setItem("fake-host-storage-full", "1");
      else sessionStorage.removeItem("fake-host-storage-full");
    }, full);
  }

  /** Calls chunk and returns what it threw, if anything. */
  async chunk(batch: string, index: number, count: number, piece: string): Promise<string | null> {
    return this.page.evaluate(
      ([b, i, c, p]) => {
        try {
          (
            window as unknown as { OrvaneMobile: { chunk(...a: unknown[]): void } }
          ).OrvaneMobile.chunk(b, i, c, p);
          return null;
        } catch (failure) {
          return String(failure);
        }
      },
      [batch, index, count, piece] as const,
    );
  }

  async openPanel(name: string): Promise<void> {
    await this.page.evaluate(
      (n) =>
        (
          window as unknown as { OrvaneMobile: { openPanel(a: unknown): void } }
        ).OrvaneMobile.openPanel(n),
      name,
    );
  }
}

/**
 * A paired phone whose view is a worker's conversation (w1's unless `target`
 * says otherwise). `running` is true for the viewed worker to run, or the ids
 * of the workers that run; any other worker that ran is idle, so that no text
 * of it is revealed step by step. The rest goes to `pairedState`.
 */
export function chatState(
  messages: Message[],
  running: boolean | readonly string[] = false,
  { target = "w1", ...overrides }: { target?: string } & Record<string, unknown> = {},
): Record<string, unknown> {
  const runs = running === true ? [target] : running === false ? [] : running;
  const state = pairedState({ ...overrides, view: { target, messages } });
  const snapshot = (state.state as { snapshot: { workers: Record<string, unknown>[] } }).snapshot;
  snapshot.workers = snapshot.workers.map((w) => {
    if (runs.includes(w.id as string)) return { ...w, state: "running" };
    return w.state === "running" ? { ...w, state: "idle" } : w;
  });
  return state;
}

/** `pairedState` with the snapshot's members (workers, accounts, …) replaced where `lists` gives them. */
export function stateWith(
  lists: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
): { state: { snapshot: Record<string, unknown> } } & Record<string, unknown> {
  const state = pairedState(overrides) as { state: { snapshot: Record<string, unknown> } };
  Object.assign(state.state.snapshot, lists);
  return state;
}

/** The error banner, where the page tells what went wrong. */
export const banner = (page: Page) => page.getByRole("alert");

/**
 * Streams a reply as a host does, from inside the page: pushes `base` again
 * and again with its last message's text grown by each of `chunks` in turn
 * after `from`, one push every `everyMs`. Made in the page, so that a long
 * reply costs no transfer per push.
 */
export async function streamChunks(
  page: Page,
  base: Record<string, unknown>,
  from: string,
  chunks: readonly string[],
  everyMs = 50,
): Promise<void> {
  await page.evaluate(
    async ({ base, from, chunks, everyMs }) => {
      const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
        .OrvaneMobile;
      const view = (base as { view: { messages: Message[] } }).view;
      const before = view.messages.slice(0, -1);
      const last = view.messages.at(-1);
      let text = from;
      for (const chunk of chunks) {
        text += chunk;
        const messages = [...before, { ...last, text }];
        mobile.update({ ...base, view: { ...view, messages } });
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    },
    { base, from, chunks, everyMs },
  );
}

/** Loads the page on w1's chat, selected in local storage, holding these messages. */
export async function openChat(
  host: FakeHost,
  messages: Message[],
  running: boolean | readonly string[] = false,
): Promise<void> {
  await host.open({ state: chatState(messages, running), storage: selectW1 });
}

/**
 * Waits for two display frames in the page: whatever an event, a push or a
 * reply set off has been drawn by then, so an assertion that nothing happened
 * after it looks at a page that has had its chance to act.
 */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
  );
}

/**
 * A one-finger swipe dispatched as real touch input, in four moves, then two
 * frames for the page to answer it. Debian's Chromium runs with its swipe
 * through history turned off (`chromiumArgs`), as the Android WebView has none.
 */
export async function swipe(page: Page, from: [number, number], to: [number, number]) {
  const cdp = await page.context().newCDPSession(page);
  const [x0, y0] = from;
  const [x1, y1] = to;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: x0, y: y0 }],
  });
  for (const t of [0.25, 0.5, 0.75, 1]) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x0 + (x1 - x0) * t, y: y0 + (y1 - y0) * t }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await afterTwoFrames(page);
}

/**
 * The message the user reads: the first drawn message that reaches into the
 * conversation's view, and its top's offset from the area's top edge, px.
 */
export async function readingPosition(page: Page): Promise<{ id: string; offset: number }> {
  return page.getByRole("region", { name: "Conversation" }).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const m of el.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const rect = m.getBoundingClientRect();
      if (rect.height > 0 && rect.bottom > top)
        return { id: m.dataset.messageId as string, offset: rect.top - top };
    }
    throw new Error("nothing in view");
  });
}

/**
 * Waits until the page holds still: `frames` display frames in a row in which
 * nothing in the document changed and nothing scrolled. A running reveal, a
 * group drawn as it came near the view and a late scroll each start the count
 * again, so this is the moment the page has finished reacting.
 */
export async function untilStill(page: Page, frames = 3): Promise<void> {
  await page.evaluate(
    (needed) =>
      new Promise<void>((ok) => {
        let changed = false;
        let still = 0;
        const mark = () => {
          changed = true;
        };
        const observer = new MutationObserver(mark);
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        document.addEventListener("scroll", mark, true);
        const frame = () => {
          still = changed ? 0 : still + 1;
          changed = false;
          if (still < needed) {
            requestAnimationFrame(frame);
            return;
          }
          observer.disconnect();
          document.removeEventListener("scroll", mark, true);
          ok();
        };
        requestAnimationFrame(frame);
      }),
    frames,
  );
}

/** Runs axe-core in the page; the built page's CSP does not apply to evaluated code. */
export async function axeViolations(page: Page): Promise<string[]> {
  const source = readFileSync(resolve("node_modules/axe-core/axe.min.js"), "utf8");
  await page.evaluate(source);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> };
      }
    ).axe;
    const result = await axe.run();
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
  });
  return violations;
}

const readSchema = (name: string): object =>
  JSON.parse(readFileSync(resolve(`contract/${name}.schema.json`), "utf8"));

let requestValidator: ReturnType<typeof compileContract>["request"] | undefined;

/** What is wrong with a posted text by the request schema, compiled once per worker. */
function requestFaults(text: string): string[] {
  if (!requestValidator) {
    const schemas: ContractSchemas = {
      phoneState: readSchema("phone-state"),
      request: readSchema("request"),
      reply: readSchema("reply"),
    };
    requestValidator = compileContract(schemas).request;
  }
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return ["not JSON"];
  }
  return requestValidator(request) ? [] : describeErrors(requestValidator.errors);
}

export const test = base.extend<{ host: FakeHost }, { server: Server }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await serveFolder(distDir, subPath);
      await use(server);
      server.close();
    },
    { scope: "worker" },
  ],
  host: async ({ page, server }, use) => {
    const { port } = server.address() as AddressInfo;
    // Every request the page posts in any page test must be one the contract describes.
    const malformed: string[] = [];
    await page.exposeFunction("__contractRequest", (text: string) => {
      const faults = requestFaults(text);
      if (faults.length > 0) malformed.push(`${text}\n  ${faults.join("\n  ")}`);
    });
    await use(new FakeHost(page, `http://127.0.0.1:${port}`));
    expect(malformed, "requests outside the request schema").toEqual([]);
  },
});
