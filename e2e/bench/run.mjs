// What a push costs the page: opens the built page in Chromium behind a fake
// host, opens a worker with 200 mixed messages in one page, 2,000 in another
// and 10,000 in a third, streams 40 pushes in which the last answer grows (the
// pages take turns), opens further workers picked in the tree, and prints the main thread's busy
// time (Chromium's own task metrics, layout included) beside the time that
// JSON.parse takes for the same record text in the same page.
//
// Plain JavaScript so that the Node on these machines runs it without a
// TypeScript loader. `npm run bench` builds dist first; ORVANE_DIST points
// elsewhere.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { installFakeHost, pairedState, plainHost, runningWorker } from "../fake-host.mjs";
import { chromiumArgs, chromiumPath, serveFolder } from "../support.mjs";
import {
  kindNames,
  kinds,
  percentile,
  pieceLength,
  pushesPerSecond,
  replySizesKb,
  streamCost,
  streamLag,
} from "./stream.mjs";
import { pickInTree, streamSwitch } from "./switch.mjs";

const distDir = resolve(process.env.ORVANE_DIST ?? "dist");
const streamingPushes = 40;
/** A day's run of an agent reaches the last size. */
const sizes = [200, 2000, 10000];
/** Time between streaming pushes, about what a host sends while a reply grows. */
const pushIntervalMs = 150;

// A small deterministic generator, so runs compare.
function randomFrom(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const words =
  "the worker reads files and runs tests then writes a patch for the login flow with care because tokens expire early on slow phones".split(
    " ",
  );

function sentence(random, count) {
  const out = [];
  for (let i = 0; i < count; i++) out.push(words[Math.floor(random() * words.length)]);
  return `${out.join(" ")}.`;
}

function answer(random, n) {
  return [
    `## Step ${n}`,
    "",
    `${sentence(random, 18)} See [the docs](https://example.test/docs/${n}) and \`src/app.ts\`.`,
    "",
    `- ${sentence(random, 6)}`,
    `- **${sentence(random, 4)}**`,
    `- ${sentence(random, 8)}`,
    "",
    "```ts",
    `export function step${n}(input: string): string {`,
    "  return input.trim();",
    "}",
    "```",
    "",
    "| file | lines |",
    "|---|--:|",
    `| src/a${n}.ts | ${Math.floor(random() * 400)} |`,
    `| src/b${n}.ts | ${Math.floor(random() * 400)} |`,
    "",
    sentence(random, 24),
  ].join("\n");
}

/** About a tenth each user and reasoning, three tenths tool calls in runs, the rest answers. */
function mixedMessages(count) {
  const random = randomFrom(count);
  const messages = [];
  let n = 0;
  while (messages.length < count) {
    n++;
    messages.push({ id: `u${n}`, role: "user", text: sentence(random, 12) });
    messages.push({ id: `r${n}`, role: "reasoning", text: sentence(random, 30) });
    const tools = 1 + Math.floor(random() * 4);
    for (let t = 0; t < tools; t++) {
      messages.push({
        id: `t${n}.${t}`,
        role: "tool",
        text:
          t % 2 === 0
            ? `${sentence(random, 20)}\n${sentence(random, 20)}`
            : {
                exitCode: 0,
                files: [`src/f${n}.ts`, `src/g${t}.ts`],
                ms: Math.floor(random() * 900),
              },
        metadata: { tool_name: "shell", command: `rg -n step${n} src` },
      });
    }
    messages.push({ id: `a${n}`, role: "assistant", text: answer(random, n) });
    const extra = Math.floor(random() * 3);
    for (let e = 0; e < extra; e++) {
      messages.push({ id: `a${n}.${e}`, role: "assistant", text: sentence(random, 40) });
    }
  }
  messages.length = count;
  return messages;
}

/**
 * The workers opened by picking them in the tree, one after another. One
 * opening is a single sample on a machine whose speed swings; the target
 * takes the median of these.
 */
const pickedWorkers = [
  { id: "w2", title: "Second bench worker" },
  { id: "w3", title: "Third bench worker" },
  { id: "w4", title: "Fourth bench worker" },
  { id: "w5", title: "Fifth bench worker" },
  { id: "w6", title: "Sixth bench worker" },
];

/** A paired phone with one running worker selected and its conversation in view. */
function phoneState(messages, target = "w1") {
  return pairedState({
    status: "API connected · Bench PC",
    selected: target,
    state: {
      pcOnline: true,
      snapshot: {
        workers: [
          runningWorker("w1", "Bench worker"),
          ...pickedWorkers.map(({ id, title }) => runningWorker(id, title)),
        ],
        accounts: [
          { provider: "codex", name: "main", fiveUsed: 30, weekUsed: 50, signed_in: true },
        ],
        projects: [{ id: "orvane", name: "Orvane" }],
        rungs: ["codex:gpt-5:high"],
      },
    },
    view: { target, messages },
  });
}

/** The streamed answer after `step` pushes: paragraphs, a list and a fence that opens and closes. */
function streamedText(step) {
  const random = randomFrom(7);
  const pieces = [];
  for (let i = 0; i < step; i++) {
    if (i % 10 === 4) pieces.push("\n\n```sh\nnpm test\n");
    else if (i % 10 === 6) pieces.push("```\n\n");
    else if (i % 10 === 8) pieces.push(`\n- ${sentence(random, 5)}`);
    else pieces.push(` ${sentence(random, 7)}${i % 3 === 2 ? "\n\n" : ""}`);
  }
  return `Working on it.${pieces.join("")}`;
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  const read = (name) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: read("TaskDuration"), layout: read("LayoutDuration") };
}

/**
 * The parse of the text repeated back to back in the page, for reference; gives
 * its time in ms. Run after the push it stands beside: its fifteen rounds leave
 * garbage the page would not have, and a collection only starts to free it (the
 * rest is swept as the page allocates), so before the push it billed the push,
 * the more the longer the record: about 1.5 ms of a push at 10,000 messages.
 */
async function parseInPage(page, text) {
  // Timers in a page are coarse (0.1 ms), so the parse is timed over several
  // rounds; the median of groups of rounds keeps a stray collection out.
  return page.evaluate((t) => {
    const times = [];
    for (let group = 0; group < 5; group++) {
      const started = performance.now();
      for (let i = 0; i < 3; i++) window.__benchHot = JSON.parse(t);
      times.push((performance.now() - started) / 3);
    }
    window.__benchHot = undefined;
    globalThis.gc?.();
    return times.sort((a, b) => a - b)[2];
  }, text);
}

/**
 * Parses the text as the push runs: alone in a task, after the same
 * collection and wait for frames, in the same shape of call. A parse timed
 * in a loop runs on a core and caches its previous rounds have warmed, while
 * the push comes after frames and idle time; on these machines that alone
 * made the push look twice as dear. The task's thread time is read from the
 * trace by `mark`; the parsed record is kept for the push.
 */
async function parseLikeThePush(page, text, mark) {
  await page.evaluate((t) => {
    window.__benchText = t;
  }, text);
  await page.evaluate(() => globalThis.gc?.());
  await page.evaluate(nextFrame);
  await page.evaluate(async (name) => {
    performance.mark(name);
    window.__benchNext = JSON.parse(window.__benchText);
    window.__benchText = undefined;
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }, mark);
  await page.evaluate(() => globalThis.gc?.());
}

/** Resolves once two frames are drawn: the push's own and the one its size changes lead to. */
const nextFrame = () =>
  new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0))));

/**
 * Hands the parsed record to the page; gives the main thread's busy time of
 * the update itself (`handled`: the call, the redraw it leads to and the
 * layout that redraw reads, until the page has nothing left to do but draw
 * frames), until the next frames are drawn after it (`busy`, `layout`), and
 * until `settleMs` later (`total`: with the reveal steps and scrolls that follow).
 */
async function pushAndMeasure(page, cdp, settleMs, mark = "") {
  // Let the previous work finish before the baseline.
  await page.evaluate(nextFrame);
  const before = await metrics(cdp);
  await page.evaluate(async (name) => {
    if (name) performance.mark(name);
    window.OrvaneMobile.update(window.__benchNext);
    window.__benchNext = undefined;
    // The redraw runs in microtasks queued by the update; these run after them.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }, mark);
  const handled = await metrics(cdp);
  await page.evaluate(nextFrame);
  const drawn = await metrics(cdp);
  await page.evaluate((ms) => new Promise((ok) => setTimeout(ok, ms)), settleMs);
  const after = await metrics(cdp);
  return {
    handled: handled.task - before.task,
    busy: drawn.task - before.task,
    layout: drawn.layout - before.layout,
    total: after.task - before.task,
  };
}

/** The busy time of the same steps with nothing pushed: the cost of measuring itself. */
async function measuringCost(page, cdp, settleMs) {
  const calls = [];
  const frames = [];
  const totals = [];
  for (let i = 0; i < 7; i++) {
    await page.evaluate(nextFrame);
    const before = await metrics(cdp);
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    });
    const handled = await metrics(cdp);
    await page.evaluate(nextFrame);
    const drawn = await metrics(cdp);
    await page.evaluate((ms) => new Promise((ok) => setTimeout(ok, ms)), settleMs);
    const after = await metrics(cdp);
    calls.push(handled.task - before.task);
    frames.push(drawn.task - before.task);
    totals.push(after.task - before.task);
  }
  return { call: median(calls), frame: median(frames), total: median(totals) };
}

/** Starts a trace of the page's tasks and marks; gives a function that ends it and returns the events. */
async function traceTasks(cdp) {
  const events = [];
  const collect = (d) => events.push(...d.value);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    categories: "toplevel,blink.user_timing,devtools.timeline",
    transferMode: "ReportEvents",
  });
  return async () => {
    const done = new Promise((ok) => cdp.once("Tracing.tracingComplete", ok));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", collect);
    return events;
  };
}

/**
 * The main thread's own time (thread clock) of the task in which each named
 * mark was set: the task that ran the update, nothing drawn after it. The
 * trace may hold several pages, so the task is looked for on the main thread
 * of the process that set the mark.
 */
function markedTaskTimes(events, names) {
  const mainThreads = new Map(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => [e.pid, e.tid]),
  );
  const tasks = events.filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask");
  return names.map((name) => {
    const mark = events.find((e) => e.name === name && e.cat.includes("blink.user_timing"));
    if (!mark) return Number.NaN;
    const tid = mainThreads.get(mark.pid) ?? mark.tid;
    const task = tasks.find(
      (t) => t.pid === mark.pid && t.tid === tid && t.ts <= mark.ts && mark.ts <= t.ts + t.dur,
    );
    return task ? (task.tdur ?? task.dur) / 1000 : Number.NaN;
  });
}

/** Main-thread time per streaming push by trace event (Layout, Paint, FunctionCall, ...), nested. */
async function traceBreakdown(page, cdp, recordText) {
  const pushes = 10;
  const events = [];
  cdp.on("Tracing.dataCollected", (d) => events.push(...d.value));
  const done = new Promise((ok) => cdp.once("Tracing.tracingComplete", ok));
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  for (let step = 1; step <= pushes; step++) {
    await parseLikeThePush(page, recordText(step), `breakdown-${step}`);
    await pushAndMeasure(page, cdp, pushIntervalMs);
  }
  await cdp.send("Tracing.end");
  await done;
  // Every renderer's main thread: the trace may hold several pages.
  const mains = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const total = new Map();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !mains.has(`${e.pid}:${e.tid}`)) continue;
    // Thread time, as the task metrics count it: a wait for the compositor is not work.
    total.set(e.name, (total.get(e.name) ?? 0) + (e.tdur ?? e.dur) / 1000 / pushes);
  }
  return [...total].sort((a, b) => b[1] - a[1]).slice(0, 12);
}

/** The functions that took the most time of their own in a CPU profile. */
function hotFunctions(profile) {
  const own = new Map();
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id).callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...own].sort((a, b) => b[1] - a[1]).slice(0, 25);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const fmt = (ms) => ms.toFixed(2).padStart(8);

/**
 * Opens a page for one size: a fresh context, the fake host, the metrics.
 * Marks carry the size, since both pages' tasks land in one trace.
 */
async function openBench(browser, baseUrl, size) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(installFakeHost, plainHost);
  const page = await context.newPage();
  const problems = [];
  page.on("pageerror", (e) => problems.push(String(e)));
  await page.goto(baseUrl);
  await page.waitForFunction(() => window.OrvaneMobile !== undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const history = mixedMessages(size - 1);
  return {
    size,
    context,
    page,
    cdp,
    problems,
    mark: (name) => `bench-${size}-${name}`,
    state: (text) =>
      phoneState([...history, { id: "live", role: "assistant", text, status: "running" }]),
    overhead: await measuringCost(page, cdp, pushIntervalMs),
    rows: [],
    picked: [],
    emptyCalls: [],
    breakdown: [],
    hot: [],
  };
}

/** Opening: the first push that carries the conversation, and everything it draws. */
async function openFresh(b) {
  const { page, cdp } = b;
  b.openText = JSON.stringify(b.state(streamedText(0)));
  // One parse is a single sample; an opening is timed once, so its parse is the median of five.
  for (let i = 0; i < 5; i++) await parseLikeThePush(page, b.openText, b.mark(`parse-open-${i}`));
  const open = await pushAndMeasure(page, cdp, pushIntervalMs);
  const hotParse = await parseInPage(page, b.openText);
  b.open = {
    hotParse,
    parse: hotParse,
    busy: Math.max(0, open.total - b.overhead.total),
    layout: open.layout,
  };
  b.drawn = await page.evaluate(() => document.querySelectorAll("[data-message-id]").length);
  // What the page holds once the conversation is open, the parsed record included.
  await page.evaluate(() => globalThis.gc?.());
  b.heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  if (process.env.BENCH_TRACE === "1")
    b.breakdown = await traceBreakdown(page, cdp, (step) =>
      JSON.stringify(b.state(streamedText(step))),
    );
  for (let i = 0; i < 7; i++) {
    await page.evaluate(nextFrame);
    await page.evaluate(
      async (name) => {
        performance.mark(name);
        for (let i = 0; i < 3; i++) await Promise.resolve();
      },
      b.mark(`empty-${i}`),
    );
    b.emptyCalls.push(b.mark(`empty-${i}`));
  }
}

async function streamStep(b, step) {
  const { page, cdp, overhead } = b;
  const text = JSON.stringify(b.state(streamedText(step)));
  await parseLikeThePush(page, text, b.mark(`parse-${step}`));
  const push = await pushAndMeasure(page, cdp, pushIntervalMs, b.mark(`push-${step}`));
  const hotParse = await parseInPage(page, text);
  b.rows.push({
    step,
    hotParse,
    parse: hotParse,
    handled: Math.max(0, push.handled - overhead.call),
    busy: Math.max(0, push.busy - overhead.frame),
    layout: push.layout,
    total: Math.max(0, push.total - overhead.total),
  });
}

/**
 * Opening in a page that has run a while, as a user does: pick another
 * worker in the tree, then its conversation of the same size arrives.
 */
async function openPicked(b, k) {
  const { page, cdp, overhead } = b;
  const worker = pickedWorkers[k];
  try {
    await pickInTree(page, worker.title, 2000);
    await page.waitForTimeout(500);
    const other = mixedMessages(b.size).map((m) => ({ ...m, id: `${worker.id}-${m.id}` }));
    const otherText = JSON.stringify(phoneState(other, worker.id));
    for (let i = 0; i < 5; i++) {
      await parseLikeThePush(page, otherText, b.mark(`parse-pick-${k}-${i}`));
    }
    const push = await pushAndMeasure(page, cdp, pushIntervalMs);
    const hotParse = await parseInPage(page, otherText);
    b.picked[k] = {
      title: worker.title,
      hotParse,
      parse: hotParse,
      busy: Math.max(0, push.total - overhead.total),
      layout: push.layout,
    };
  } catch (failure) {
    b.problems.push(`could not pick ${worker.title}: ${String(failure).split("\n")[0]}`);
  }
}

/** Replaces the in-loop parse and the update's metrics with the tasks' thread times from the trace. */
function readTrace(b, events) {
  const empty = median(markedTaskTimes(events, b.emptyCalls).filter((t) => !Number.isNaN(t)));
  const tasks = markedTaskTimes(
    events,
    b.rows.map((row) => b.mark(`push-${row.step}`)),
  );
  const parses = markedTaskTimes(
    events,
    b.rows.map((row) => b.mark(`parse-${row.step}`)),
  );
  b.rows.forEach((row, i) => {
    const task = tasks[i] ?? Number.NaN;
    row.push = Number.isNaN(task) ? row.handled : Math.max(0, task - empty);
    const parse = parses[i] ?? Number.NaN;
    if (!Number.isNaN(parse)) row.parse = Math.max(0.01, parse - empty);
  });
  const openingParse = (name) => {
    const times = markedTaskTimes(
      events,
      [0, 1, 2, 3, 4].map((i) => b.mark(`${name}-${i}`)),
    ).filter((t) => !Number.isNaN(t));
    return times.length > 0 ? Math.max(0.01, median(times) - empty) : undefined;
  };
  b.open.parse = openingParse("parse-open") ?? b.open.parse;
  b.picked.forEach((opening, k) => {
    if (opening) opening.parse = openingParse(`parse-pick-${k}`) ?? opening.parse;
  });
}

/**
 * The conversation pushes at 200, 2,000 and 10,000 messages and the openings
 * after picking a worker: prints them and gives their checks.
 */
async function pushPart(browser, baseUrl) {
  const results = [];
  const benches = [];
  for (const size of sizes) benches.push(await openBench(browser, baseUrl, size));
  // The update's own task is read from a trace: a reveal frame that falls
  // between the metrics calls around it would otherwise be billed to it.
  // One trace of the whole browser holds both pages' tasks.
  const profiling = process.env.BENCH_PROFILE === "1";
  const tracing = process.env.BENCH_TRACE !== "1" && !profiling;
  const endTrace = tracing ? await traceTasks(await browser.newBrowserCDPSession()) : undefined;
  for (const b of benches) await openFresh(b);
  const profiled = benches[benches.length - 1];
  if (profiling) {
    await profiled.cdp.send("Profiler.enable");
    await profiled.cdp.send("Profiler.start");
  }
  // The sizes take turns push by push, so that a change in the machine's
  // speed over the run falls on both alike rather than on their ratio.
  for (let step = 1; step <= streamingPushes; step++)
    for (const b of benches) await streamStep(b, step);
  if (profiling) profiled.hot = hotFunctions((await profiled.cdp.send("Profiler.stop")).profile);
  for (const k of pickedWorkers.keys()) for (const b of benches) await openPicked(b, k);
  if (endTrace) {
    const events = await endTrace();
    for (const b of benches) readTrace(b, events);
  } else {
    for (const b of benches) for (const row of b.rows) row.push = row.handled;
  }
  for (const b of benches) {
    await b.context.close();
    results.push({ ...b, picked: b.picked.filter(Boolean), bytes: b.openText.length });
  }
  for (const r of results) {
    console.log(
      `\n${r.size} messages (${(r.bytes / 1024).toFixed(0)} KB record, heap after opening ${(r.heap / 2 ** 20).toFixed(1)} MB, ${r.drawn} message elements drawn; measuring itself, taken off: ${r.overhead.call.toFixed(2)} ms a call, ${r.overhead.frame.toFixed(2)} ms to a frame, ${r.overhead.total.toFixed(2)} ms in ${pushIntervalMs} ms)`,
    );
    console.log(
      `first drawing of the fresh page with the conversation: busy ${r.open.busy.toFixed(2)} ms (layout ${r.open.layout.toFixed(2)}), parse ${r.open.parse.toFixed(2)} ms (in a loop ${r.open.hotParse.toFixed(2)}), ratio ${(r.open.busy / r.open.parse).toFixed(2)}`,
    );
    for (const w of r.picked) {
      console.log(
        `open after picking ${w.title}: busy ${w.busy.toFixed(2)} ms (layout ${w.layout.toFixed(2)}), parse ${w.parse.toFixed(2)} ms (in a loop ${w.hotParse.toFixed(2)}), ratio ${(w.busy / w.parse).toFixed(2)}`,
      );
    }
    console.log(
      `push = the task that ran the update and the redraw it leads to (thread time, from a trace); frames = from the update until two frames are drawn, reveal steps in them included; +reveal = the whole ${pushIntervalMs} ms after, until the next push; parse = the record's JSON.parse in a task of its own after the same wait as the push; in loop = the same parse repeated back to back`,
    );
    console.log("step     push   frames   layout  +reveal    parse  in loop    ratio");
    for (const row of r.rows) {
      console.log(
        `${String(row.step).padStart(4)} ${fmt(row.push)} ${fmt(row.busy)} ${fmt(row.layout)} ${fmt(row.total)} ${fmt(row.parse)} ${fmt(row.hotParse)} ${fmt(row.push / row.parse)}`,
      );
    }
    for (const p of r.problems) console.log(`page error: ${p}`);
    if (r.breakdown.length > 0)
      console.log("\nper streaming push by trace event, nested (BENCH_TRACE=1):");
    for (const [name, ms] of r.breakdown) console.log(`${ms.toFixed(2).padStart(8)} ms  ${name}`);
    if (r.hot.length > 0) console.log("\nmost own time while streaming (BENCH_PROFILE=1):");
    for (const [name, ms] of r.hot) console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  }

  const [small, large, huge] = results;
  const perPush = (r) => median(r.rows.map((row) => row.push));
  const ratio = (r) => median(r.rows.map((row) => row.push / row.parse));
  const withFrames = (r) => median(r.rows.map((row) => row.busy));
  const medianParse = (r) => median(r.rows.map((row) => row.parse));
  const openingBusy = (r) => median(r.picked.map((w) => w.busy));
  const firstOpening = (r) => r.open.busy;
  // Every target is a ratio of two figures of the same run, so that a change
  // in the machine's speed falls on both sides; the sizes take turns, so that
  // it falls on them alike. Each has room above what a correct build measures
  // on a loaded machine (see the notes in README), and an opening or a push
  // that grows with the conversation still misses it by far.
  const checks = [
    [`streaming push at ${large.size} / its parse (median) <= 1.0`, ratio(large), 1.0],
    // What a longer conversation adds to a push, as the user meets it (the
    // update and the frames it leads to), against the parse the page cannot
    // avoid for the same record. A ratio of the two sizes would judge the
    // fixed part of a push instead: the cheaper the redraw, the worse it read.
    [
      `streaming push with its two frames, at ${large.size} less at ${small.size} / the parse at ${large.size} (medians) <= 0.5`,
      (withFrames(large) - withFrames(small)) / Math.max(medianParse(large), 0.01),
      0.5,
    ],
    // The long run: what a push costs must hardly grow with the conversation.
    [
      `streaming push with its two frames, at ${huge.size} less at ${small.size} / the parse at ${huge.size} (medians) <= 0.5`,
      (withFrames(huge) - withFrames(small)) / Math.max(medianParse(huge), 0.01),
      0.5,
    ],
    [`streaming push at ${huge.size} alone / its parse (median) <= 0.5`, ratio(huge), 0.5],
    [
      `first opening after start at ${huge.size} / at ${small.size} <= 2`,
      firstOpening(huge) / Math.max(firstOpening(small), 0.01),
      2,
    ],
    [
      `opening after picking in the tree at ${huge.size} / at ${small.size} (medians of ${huge.picked.length}) <= 2.5`,
      huge.picked.length > 0 && small.picked.length > 0
        ? openingBusy(huge) / Math.max(openingBusy(small), 0.01)
        : Number.NaN,
      2.5,
    ],
  ];
  console.log("\nsummary");
  const withReveal = (r) => median(r.rows.map((row) => row.total));
  console.log(
    `median push: ${perPush(small).toFixed(2)} ms at ${small.size}, ${perPush(large).toFixed(2)} ms at ${large.size}; with its two frames: ${withFrames(small).toFixed(2)} and ${withFrames(large).toFixed(2)} ms; the whole ${pushIntervalMs} ms with the reveal: ${withReveal(small).toFixed(2)} and ${withReveal(large).toFixed(2)} ms; median parse at ${large.size}: ${median(large.rows.map((r) => r.parse)).toFixed(2)} ms (in a loop ${median(large.rows.map((r) => r.hotParse)).toFixed(2)} ms)`,
  );
  console.log(
    `against the parse in a loop: streaming push ${median(large.rows.map((row) => row.push / row.hotParse)).toFixed(2)}, opening after picking ${median(large.picked.map((w) => w.busy / w.hotParse)).toFixed(2)}`,
  );
  // Most of the first opening is the page's code running for the first time,
  // the same at every size: what the conversation adds is the rest.
  console.log(
    `first opening after start, with the worker's conversation: ${results.map((r) => `${r.open.busy.toFixed(2)} ms at ${r.size} (${(r.open.busy / r.open.parse).toFixed(2)} parses)`).join(", ")}`,
  );
  console.log(
    `opening after picking (median): ${results.map((r) => `${openingBusy(r).toFixed(2)} ms at ${r.size} (${median(r.picked.map((w) => w.busy / w.parse)).toFixed(2)} parses)`).join(", ")}`,
  );
  for (const r of results) {
    console.log(
      `at ${r.size}: median push ${perPush(r).toFixed(2)} ms, with its two frames ${withFrames(r).toFixed(2)} ms, parse ${median(r.rows.map((row) => row.parse)).toFixed(2)} ms; opening after picking ${openingBusy(r).toFixed(2)} ms; heap after opening ${(r.heap / 2 ** 20).toFixed(1)} MB beside a ${(r.bytes / 2 ** 20).toFixed(2)} MB record`,
    );
  }
  return checks;
}

/** Runs of each cell whose figure a ratio is judged on: the median of them is the figure. */
const judgedRuns = 3;
/** CPU slowdowns the page is set against the minimal page at: a desktop's, and a phone's. */
const pairRates = [1, 4];

/**
 * Main-thread time per second of streaming into long running replies: prints
 * it, gives the checks. The smallest and largest replies, which the ratios
 * compare, run three times each, and their medians are judged: one run's
 * ratio swings with the machine's load.
 */
async function streamPart(browser, baseUrl) {
  // BENCH_STREAM=mixed:320 measures that one cell once, with the functions
  // that took the most time, to look into one figure; minimal:1 the minimal
  // page at 1 KB; BENCH_STREAM_RATE=4 with the CPU slowed four times.
  const only = process.env.BENCH_STREAM;
  if (only) {
    const [named, size] = only.split(":");
    const minimal = named === "minimal";
    const kind = minimal ? "code" : named;
    const c = await streamCost(browser, baseUrl, {
      kind,
      sizeKb: Number(size),
      profile: true,
      minimal,
      rate: Number(process.env.BENCH_STREAM_RATE ?? 1),
    });
    console.log(
      `\n${minimal ? "the minimal page" : kindNames[kind]} at ${size} KB: ${c.msPerSecond.toFixed(0)} ms/s (layout ${c.layoutPerSecond.toFixed(0)}; style ${c.stylePerSecond.toFixed(0)}; script ${c.scriptPerSecond.toFixed(0)}), ${c.framesPerSecond.toFixed(0)} frames/s, behind ${c.behindMs.toFixed(0)} ms; most own time:`,
    );
    for (const [name, ms] of hotFunctions(c.cpuProfile))
      console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
    console.log("main-thread work per frame drawn, by trace event (own time):");
    for (const [name, ms] of c.perFrame) console.log(`${ms.toFixed(3).padStart(8)} ms  ${name}`);
    return [];
  }
  const cells = [];
  const [first] = replySizesKb;
  const last = replySizesKb[replySizesKb.length - 1];
  // BENCH_STREAM_KINDS=mixed judges only those kinds' ratios, three runs at
  // the smallest and largest reply each, for iterating on one kind.
  const narrowed = (process.env.BENCH_STREAM_KINDS ?? "")
    .split(",")
    .filter((k) => kinds.includes(k));
  if (narrowed.length > 0) {
    const checks = [];
    for (const kind of narrowed) {
      const figures = { [first]: [], [last]: [] };
      for (let run = 0; run < judgedRuns; run++)
        for (const sizeKb of [first, last])
          figures[sizeKb].push((await streamCost(browser, baseUrl, { kind, sizeKb })).msPerSecond);
      const [low, high] = [median(figures[first]), median(figures[last])];
      console.log(
        `\n${kindNames[kind]}: ${low.toFixed(0)} ms/s at ${first} KB [${figures[first].map((x) => x.toFixed(0))}], ${high.toFixed(0)} at ${last} KB [${figures[last].map((x) => x.toFixed(0))}], ratio ${(high / Math.max(low, 1)).toFixed(2)}`,
      );
      checks.push([
        `stream: ${kindNames[kind]} at ${last} KB / at ${first} KB (medians) <= 1.5`,
        high / Math.max(low, 1),
        1.5,
      ]);
    }
    return checks;
  }
  for (let run = 0; run < judgedRuns; run++)
    for (const kind of kinds)
      for (const sizeKb of replySizesKb) {
        if (run > 0 && sizeKb !== first && sizeKb !== last) continue;
        cells.push(await streamCost(browser, baseUrl, { kind, sizeKb }));
      }
  const reduced = [];
  for (const sizeKb of [first, last])
    reduced.push(await streamCost(browser, baseUrl, { kind: "code", sizeKb, reducedMotion: true }));
  // The least a page can do to show the code block's stream, each run of it
  // back to back with one of the page's, so that the pair meets the same load
  // on the machine, at normal speed and with the CPU slowed as a phone's.
  const pairs = [];
  for (const rate of pairRates)
    for (let run = 0; run < judgedRuns; run++)
      for (const sizeKb of [first, last])
        for (const minimal of [false, true])
          pairs.push(await streamCost(browser, baseUrl, { kind: "code", sizeKb, minimal, rate }));
  const pairedAt = (sizeKb, rate, minimal) =>
    pairs.filter((c) => c.sizeKb === sizeKb && c.rate === rate && c.minimal === minimal);
  const pairRatio = (sizeKb, rate) =>
    median(pairedAt(sizeKb, rate, false).map((c) => c.msPerSecond)) /
    Math.max(median(pairedAt(sizeKb, rate, true).map((c) => c.msPerSecond)), 1);
  const runsOf = (kind, sizeKb) => cells.filter((x) => x.kind === kind && x.sizeKb === sizeKb);
  const at = (kind, sizeKb) => medianRun(kind, sizeKb).msPerSecond;
  /** The run whose figure is the median of the cell's runs. */
  const medianRun = (kind, sizeKb) => {
    const runs = runsOf(kind, sizeKb).sort((a, b) => a.msPerSecond - b.msPerSecond);
    return runs[Math.floor(runs.length / 2)];
  };
  console.log(
    `\nstreaming into a running reply, ${pieceLength} characters ${pushesPerSecond} times a second, motion on: main-thread ms per second of streaming (layout; style; script), the harness's own building of the records taken off; frames drawn per second; behind = how long ago the newest text on screen arrived; at ${first} and ${last} KB the median of ${judgedRuns} runs, with every run's figure after it`,
  );
  console.log(`reply      ${kinds.map((k) => kindNames[k].padEnd(44)).join("")}`);
  for (const sizeKb of replySizesKb) {
    const row = kinds.map((kind) => {
      const c = medianRun(kind, sizeKb);
      const all = runsOf(kind, sizeKb);
      const runs = all.length > 1 ? ` [${all.map((x) => x.msPerSecond.toFixed(0)).join(",")}]` : "";
      const cell = `${c.msPerSecond.toFixed(0).padStart(4)} (${c.layoutPerSecond.toFixed(0)}; ${c.stylePerSecond.toFixed(0)}; ${c.scriptPerSecond.toFixed(0)}) ${c.framesPerSecond.toFixed(0)}/s ${c.behindMs.toFixed(0)} ms${runs}`;
      return cell.padEnd(44);
    });
    console.log(`${`${sizeKb} KB`.padEnd(11)}${row.join("")}`);
  }
  for (const c of reduced) {
    console.log(
      `reduced motion, code block at ${c.sizeKb} KB: ${c.msPerSecond.toFixed(0)} ms/s (layout ${c.layoutPerSecond.toFixed(0)}), ${c.framesPerSecond.toFixed(0)} frames/s, behind ${c.behindMs.toFixed(0)} ms`,
    );
  }
  for (const rate of pairRates)
    for (const sizeKb of [first, last]) {
      const runs = (minimal) =>
        pairedAt(sizeKb, rate, minimal)
          .map((c) => c.msPerSecond.toFixed(0))
          .join(", ");
      console.log(
        `${rate === 1 ? "normal CPU" : `CPU slowed ${rate}x (wall time)`}, code block at ${sizeKb} KB, the page and a minimal page run by turns (the minimal one a box of 2 KB runs, one reveal step a frame, scrolled every frame): the page ${runs(false)} ms/s, the minimal page ${runs(true)}; medians, the page ${pairRatio(sizeKb, rate).toFixed(2)} times it`,
      );
    }
  const harness = median(cells.map((c) => c.harnessPerSecond));
  console.log(
    `the harness's own building of the records, taken off: ${harness.toFixed(1)} ms/s (median)`,
  );
  for (const c of [...cells, ...reduced, ...pairs])
    for (const p of c.problems) console.log(`page error: ${p}`);
  const growth = (kind) => at(kind, last) / Math.max(at(kind, first), 1);
  return [
    ...kinds.map((kind) => [
      `stream: ${kindNames[kind]} at ${last} KB / at ${first} KB (medians) <= 1.5`,
      growth(kind),
      1.5,
    ]),
    [`stream: ${kindNames.code} at ${last} KB, ms per second <= 400`, at("code", last), 400],
    ...pairRates.flatMap((rate) =>
      [first, last].map((sizeKb) => [
        `stream: ${kindNames.code} at ${sizeKb} KB${rate === 1 ? "" : `, CPU slowed ${rate}x,`} / the minimal page (medians of runs by turns) <= 1.5`,
        pairRatio(sizeKb, rate),
        1.5,
      ]),
    ),
  ];
}

/**
 * How far behind the screen falls on a slowed CPU, for each kind of reply,
 * from 80 KB on (BENCH_LAG_KB) for BENCH_LAG_SECONDS (five minutes unless it says less):
 * prints it, gives the checks.
 */
async function lagPart(browser, baseUrl) {
  const seconds = Number(process.env.BENCH_LAG_SECONDS ?? 300);
  // BENCH_LAG_KINDS=code and BENCH_LAG_KB=320 narrow the run for iteration.
  const only = (process.env.BENCH_LAG_KINDS ?? "").split(",").filter((k) => kinds.includes(k));
  const sizeKb = Number(process.env.BENCH_LAG_KB ?? 80);
  const checks = [];
  for (const kind of only.length > 0 ? only : kinds) {
    const lag = await streamLag(browser, baseUrl, { kind, sizeKb, seconds, rate: 4 });
    console.log(
      `\nstreaming into an ${lag.sizeKb} KB ${kindNames[kind]}, ${pushesPerSecond} pushes a second, CPU slowed ${lag.rate}x, a key typed 4 times a second: behind = how long ago the newest text on screen arrived; waiting = host calls not yet run; busy = the main thread's share of the wall clock`,
    );
    console.log("second   behind  waiting  heap MB  busy  frames/s");
    const every = seconds > 60 ? 30 : 5;
    for (const s of lag.samples) {
      if (s.second % every !== 0 && s.second > 5) continue;
      console.log(
        `${String(s.second).padStart(6)} ${fmt(s.behindMs / 1000)} s ${String(s.waiting).padStart(7)} ${s.heapMb.toFixed(1).padStart(8)} ${`${(s.busy * 100).toFixed(0)}%`.padStart(5)} ${s.framesPerSecond.toFixed(0).padStart(9)}`,
      );
    }
    for (const p of lag.problems) console.log(`page error: ${p}`);
    const end = lag.samples[lag.samples.length - 1];
    const lags = lag.samples.map((s) => s.behindMs / 1000);
    const busy = lag.samples.map((s) => s.busy);
    const keys = lag.keys;
    console.log(
      `behind p50 ${fmt(percentile(lags, 0.5))} s, p95 ${fmt(percentile(lags, 0.95))} s; busy median ${(median(busy) * 100).toFixed(0)}%; heap after a collection ${lag.heapStart.toFixed(1)} -> ${lag.heapEnd.toFixed(1)} MB; typing to the next frame p50 ${percentile(keys, 0.5).toFixed(0)} ms, p95 ${percentile(keys, 0.95).toFixed(0)} ms, max ${Math.max(0, ...keys).toFixed(0)} ms over ${keys.length} keys`,
    );
    const name = `${kindNames[kind]} at ${lag.rate}x slower CPU over ${seconds} s`;
    checks.push(
      [`lag: ${name}, behind at the end, seconds <= 1`, end.behindMs / 1000, 1],
      [`lag: ${name}, behind p95, seconds <= 1`, percentile(lags, 0.95), 1],
      [`lag: ${name}, heap after a collection, end / start <= 2`, lag.heapEnd / lag.heapStart, 2],
      [`lag: ${name}, typing to the next frame p95, ms <= 50`, percentile(keys, 0.95), 50],
      [`lag: ${name}, typing to the next frame max, ms <= 100`, Math.max(0, ...keys), 100],
    );
  }
  return checks;
}

/**
 * Picking another worker while five stream, at 4x slower CPU, for
 * BENCH_SWITCH_SECONDS (40 unless it says less): prints the times from each
 * tap to the picked worker's newest text on screen, gives the checks.
 */
async function switchPart(browser, baseUrl) {
  const seconds = Number(process.env.BENCH_SWITCH_SECONDS ?? 40);
  const r = await streamSwitch(browser, baseUrl, { seconds });
  console.log(
    `\npicking another of 5 workers every ${r.everyMs / 1000} s while each streams a ${kindNames[r.kind]} from ${r.sizeKb} KB, CPU slowed ${r.rate}x: from the tap to the picked worker's first text on screen, and to its newest (the reveal starts a running reply it draws for the first time from its start), ms`,
  );
  console.log(`first  ${r.firsts.map((ms) => ms.toFixed(0)).join(" ")}`);
  console.log(`newest ${r.switches.map((ms) => ms.toFixed(0)).join(" ")}`);
  for (const p of r.problems) console.log(`page error: ${p}`);
  const worst = Math.max(0, ...r.firsts);
  console.log(
    `first text p50 ${percentile(r.firsts, 0.5).toFixed(0)} ms, max ${worst.toFixed(0)} ms; newest p50 ${percentile(r.switches, 0.5).toFixed(0)} ms, max ${Math.max(0, ...r.switches).toFixed(0)} ms; over ${r.firsts.length} switches, ${r.missed} failed or not caught up before the next tap`,
  );
  const name = `switching at ${r.rate}x slower CPU`;
  return [
    [`switch: ${name}, tap to the first text max, ms <= 300`, worst, 300],
    [`switch: ${name}, taps that failed or did not catch up, at most 0`, r.missed, 0],
  ];
}

/**
 * The parts to run: named as arguments (`push`, `stream`, `lag`, `switch`) or in
 * BENCH_PARTS, separated by commas; all of them when none is named.
 */
const parts = { push: pushPart, stream: streamPart, lag: lagPart, switch: switchPart };

function chosenParts() {
  const named = [...process.argv.slice(2), ...(process.env.BENCH_PARTS ?? "").split(",")]
    .map((n) => n.trim())
    .filter(Boolean);
  const unknown = named.filter((n) => !(n in parts));
  if (unknown.length > 0) {
    throw new Error(
      `unknown bench part ${unknown.join(", ")}: choose from ${Object.keys(parts).join(", ")}`,
    );
  }
  return named.length > 0
    ? Object.keys(parts).filter((n) => named.includes(n))
    : Object.keys(parts);
}

async function main() {
  const chosen = chosenParts();
  const server = await serveFolder(distDir);
  const { port } = server.address();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const checks = [];
  try {
    // A browser of its own for each part: nothing one leaves behind weighs on the next.
    for (const name of chosen) {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumArgs, "--js-flags=--expose-gc"],
      });
      try {
        checks.push(...(await parts[name](browser, baseUrl)));
      } finally {
        await browser.close();
      }
    }
  } finally {
    server.close();
  }
  const gzippedPage = gzipSync(readFileSync(resolve(distDir, "index.html"))).length;
  checks.push([`page gzipped, KB <= 80`, gzippedPage / 1024, 80]);
  console.log("\ntargets");
  let failed = false;
  for (const [name, value, limit] of checks) {
    const ok = value <= limit;
    failed ||= !ok;
    console.log(`${ok ? "ok  " : "FAIL"} ${name}: ${value.toFixed(2)}`);
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
