// The old-engine suite's frame: each test runs one scenario twice, in
// Debian's Chromium and in a real older engine, each in a fresh context
// with the same phone viewport, and fails on a page or console error in
// either, and on a control whose box at a named step differs between them.
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContextOptions,
  test as base,
  chromium,
  expect,
  type Page,
} from "@playwright/test";
import { distDir, FakeHost, subPath, untilStill } from "../fixtures";
import { serveFolder } from "../support.mjs";
import { startEngine } from "./bridge.mjs";
import { type Engine, engineDir, engines } from "./engines.mjs";

export { expect };

/**
 * How far a control may sit from its place in Debian's Chromium, px. Older
 * engines round line heights and text runs on their own, which moves a
 * control by a pixel or two after a few lines; a layout fault moves it by
 * a whole margin or more.
 */
export const boxTolerance = 4;

/** A control's box: left, top, width, height, in CSS px. */
export type ControlBox = [number, number, number, number];

/** One side of a scenario: its page and host, and `step` to take the controls' boxes there. */
export interface Side {
  page: Page;
  host: FakeHost;
  /** The engine's major version; Debian's Chromium is the newest. */
  major: number;
  baseUrl: string;
  step(label: string): Promise<void>;
  /** Says that this side cannot show what the scenario asks for: its boxes are not compared. */
  unmatched(reason: string): void;
}

export type Scenario = (side: Side) => Promise<void>;

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/**
 * The visible controls that reach into the viewport, each by its tag and
 * name (with a count for repeats), with its box rounded to a tenth of a px,
 * once they have stood still for `frames` frames in a row: a drawer's slide
 * or a reveal changes no markup, yet moves the controls.
 */
export function settledControls(frames: number): Promise<Record<string, ControlBox>> {
  const read = () => {
    const selector =
      'button, input, textarea, select, a[href], summary, [role="button"], [tabindex]:not([tabindex="-1"])';
    const seen = new Map<string, number>();
    const boxes: Record<string, ControlBox> = {};
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility !== "visible") {
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const name =
        el.getAttribute("aria-label") ||
        (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40) ||
        el.getAttribute("placeholder") ||
        el.id;
      const key = `${el.tagName.toLowerCase()} "${name}"`;
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      boxes[n > 1 ? `${key} #${n}` : key] = [r.left, r.top, r.width, r.height].map(
        (v) => Math.round(v * 10) / 10,
      ) as ControlBox;
    }
    return boxes;
  };
  return new Promise((ok) => {
    let last = "";
    let still = 0;
    let left = 600;
    const frame = () => {
      const boxes = read();
      const text = JSON.stringify(boxes);
      still = text === last ? still + 1 : 0;
      last = text;
      left -= 1;
      if (still >= frames || left <= 0) ok(boxes);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * The height of twenty lines of the conversation's text, as this engine lays
 * them out: older engines round each line box to whole pixels.
 */
export function twentyLines(): number {
  const host = document.querySelector("[data-message-id]")?.parentElement ?? document.body;
  const probe = document.createElement("div");
  probe.textContent = "Line";
  for (let i = 1; i < 20; i++) probe.append(document.createElement("br"), "Line");
  host.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/** What differs between the boxes of two runs, step by step, beyond the tolerance. */
export function boxDifferences(
  reference: [string, Record<string, ControlBox>][],
  tried: [string, Record<string, ControlBox>][],
  lineDrift = 0,
  viewportHeight = 844,
): string[] {
  const faults: string[] = [];
  const labels = (steps: typeof reference) => steps.map(([label]) => label).join(", ");
  if (labels(reference) !== labels(tried)) {
    return [`steps differ: ${labels(reference)} | ${labels(tried)}`];
  }
  reference.forEach(([label, boxes], i) => {
    const other = tried[i]?.[1] ?? {};
    for (const key of new Set([...Object.keys(boxes), ...Object.keys(other)])) {
      const a = boxes[key];
      const b = other[key];
      if (!a || !b) {
        faults.push(`${label}: ${key} ${a ? "missing" : "only"} on the engine`);
        continue;
      }
      // A control's top may also move by the engine's line rounding over the
      // text between it and the nearer edge of the view, which it is laid out from.
      const fromEdge = Math.max(0, Math.min(a[1], viewportHeight - a[1] - a[3]));
      const allowed = [0, lineDrift * fromEdge, 0, 0];
      if (a.some((v, j) => Math.abs(v - (b[j] as number)) > boxTolerance + (allowed[j] ?? 0))) {
        faults.push(`${label}: ${key} at [${b}], in Debian's Chromium [${a}]`);
      }
    }
  });
  return faults;
}

/**
 * Chromium 90 as the serverless package builds it steps back through its
 * history when a horizontal touch swipe overscrolls the page, and neither
 * `--disable-features=OverscrollHistoryNavigation` nor the older
 * `--overscroll-history-navigation=0` turns that off there: a bare page with
 * no script of its own is stepped back too, so a swipe from the left edge
 * takes the engine off the page. An Android WebView has no such gesture. The
 * one control that engine does honour is the root's overscroll-behavior,
 * which is set here on every engine's side, never in Debian's Chromium; it
 * moves no box and changes no event the page hears.
 */
function noSwipeThroughHistory() {
  const set = () => document.documentElement.style.setProperty("overscroll-behavior-x", "none");
  if (document.documentElement) set();
  else document.addEventListener("DOMContentLoaded", set, { once: true });
}

const byMajor = (major: number): Engine => {
  const engine = engines.find((e) => e.major === major);
  if (!engine) throw new Error(`no engine ${major}`);
  return engine;
};

/** The engines a worker has started, each on first use and ended with the worker. */
interface EnginePool {
  browserOf(major: number): Promise<Browser>;
}

async function startPooled(major: number) {
  const engine = byMajor(major);
  const executable = join(engineDir(engine), "chromium");
  if (!existsSync(executable)) {
    throw new Error(
      `Chromium ${engine.version} is not unpacked: run node e2e/engines/fetch-engines.mjs ${engine.major}`,
    );
  }
  const started = await startEngine(executable);
  try {
    return { started, browser: await chromium.connectOverCDP(started.wsEndpoint) };
  } catch (failure) {
    await started.close();
    throw failure;
  }
}

export const test = base.extend<
  { engineMajor: number; twice: (scenario: Scenario) => Promise<void> },
  { server: Server; enginePool: EnginePool }
>({
  engineMajor: [80, { option: true }],
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await serveFolder(distDir, subPath);
      await use(server);
      server.close();
    },
    { scope: "worker" },
  ],
  enginePool: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const running = new Map<number, ReturnType<typeof startPooled>>();
      await use({
        async browserOf(major) {
          if (!running.has(major)) running.set(major, startPooled(major));
          return (await (running.get(major) as ReturnType<typeof startPooled>)).browser;
        },
      });
      for (const pending of running.values()) {
        const { started, browser } = await pending.catch(() => ({ started: null, browser: null }));
        await browser?.close().catch(() => undefined);
        await started?.close();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
  twice: async ({ browser, enginePool, engineMajor, server }, use, testInfo) => {
    const { port } = server.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}`;
    const run = async (on: Browser, major: number, scenario: Scenario) => {
      const context = await on.newContext(phone);
      if (major < 999) await context.addInitScript(noSwipeThroughHistory);
      const page = await context.newPage();
      const errors: string[] = [];
      // Once on the page, only the scenario's own goto may take the engine
      // elsewhere, and only within the page's origin.
      let arrived = false;
      page.on("framenavigated", (frame) => {
        if (frame !== page.mainFrame()) return;
        const within = frame.url().startsWith(`${baseUrl}/`);
        if (arrived && !within) errors.push(`left the page for ${frame.url()}`);
        arrived ||= within;
      });
      page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(`console error: ${message.text()}`);
      });
      const steps: [string, Record<string, ControlBox>][] = [];
      let unmatchedBecause = "";
      const unmatched = (reason: string) => {
        unmatchedBecause = reason;
      };
      let lines = 0;
      const step = async (label: string) => {
        await untilStill(page);
        steps.push([label, await page.evaluate(settledControls, 3)]);
        if (!lines) lines = await page.evaluate(twentyLines);
      };
      try {
        await scenario({
          page,
          host: new FakeHost(page, baseUrl),
          major,
          baseUrl,
          step,
          unmatched,
        });
      } finally {
        await context.close();
      }
      return { errors, steps, unmatchedBecause, lines };
    };
    await use(async (scenario) => {
      const reference = await run(browser, 999, scenario);
      expect(reference.errors, "errors in Debian's Chromium").toEqual([]);
      const tried = await run(await enginePool.browserOf(engineMajor), engineMajor, scenario);
      await testInfo.attach("boxes", {
        body: JSON.stringify(
          {
            reference: reference.steps,
            engine: tried.steps,
            lines: [reference.lines, tried.lines],
          },
          null,
          1,
        ),
        contentType: "application/json",
      });
      expect(tried.errors, `errors on Chromium ${engineMajor}`).toEqual([]);
      const unmatchedBecause = reference.unmatchedBecause || tried.unmatchedBecause;
      if (unmatchedBecause) {
        testInfo.annotations.push({ type: "boxes not compared", description: unmatchedBecause });
        return;
      }
      const lineDrift =
        reference.lines > 0 ? Math.abs(reference.lines - tried.lines) / reference.lines : 0;
      expect(
        boxDifferences(reference.steps, tried.steps, lineDrift, phone.viewport?.height),
        `controls placed otherwise on Chromium ${engineMajor} than in Debian's`,
      ).toEqual([]);
    });
  },
});
