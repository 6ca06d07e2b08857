// A long running reply, streamed as a user meets it: motion on, the reply
// already 1, 40 or 80 KB long, 40 characters arriving 20 times a second. Two
// measurements: the main thread's time per second of streaming (Chromium's
// task metrics, layout and paint included), and, with the CPU slowed four
// times as on a mid-range phone, how far the screen falls behind the stream
// over a minute.
//
// The host's calls are made in the page itself, each as a task of its own on
// a fixed schedule, as a host's queued calls arrive: nothing crosses the
// DevTools connection while a figure is taken, and a page too slow to keep up
// finds the calls waiting, as it would in the WebView. Each call parses the
// record from its JSON text, as the host's call does; building that text is
// the harness's own work, timed and kept out of the figures.
import { installFakeHost, pairedState, plainHost, runningWorker } from "../fake-host.mjs";

/** Characters per push and pushes per second: what a host sends while an agent writes. */
export const pieceLength = 40;
export const pushesPerSecond = 20;

export const kinds = ["paragraph", "code", "list", "mixed"];
export const kindNames = {
  paragraph: "paragraph",
  code: "code block",
  list: "list",
  mixed: "mixed reply",
};
export const replySizesKb = [1, 80, 160, 320];

/**
 * A marker each piece carries, so that the page's text tells which push it
 * has drawn up to: the reveal shows a beginning of the text, so a marker is
 * drawn whole or not at all, and the newest whole one names the push.
 */
const marker = (i) => `m${String(i).padStart(6, "0")}`;
const markerPattern = /m(\d{6})/g;

const filler = "the worker reads files runs tests and writes a patch for the login flow".split(" ");

function words(i, length) {
  let out = "";
  for (let k = 0; out.length < length; k++) out += `${filler[(i * 7 + k) % filler.length]} `;
  return out.slice(0, length);
}

/** `head` and `tail` with filler between them, `pieceLength` characters in all. */
function padded(head, tail) {
  return `${head}${"x".repeat(pieceLength - head.length - tail.length)}${tail}`;
}

/**
 * Piece `i` of a mixed reply, as an agent's answer: a paragraph, a table, a
 * link, a short code block, over and over; every piece shows its marker.
 */
function mixedPiece(i) {
  const m = marker(i);
  switch (i % 8) {
    case 0:
      return padded(`\n\nStep ${m} reads the file `, "");
    case 1:
      return padded(` and ${m} runs `, " tests.");
    case 2:
      return padded(`\n\n| step | ${m} |\n|---|---|\n| `, " |");
    case 3:
      return padded(`\n| ${m} | https://a.test/`, " |");
    case 4:
      return padded(`\n\nSee [${m}](https://d.test/`, ")");
    case 5:
      return padded(`\n\n\`\`\`\nrun ${m} `, "\n");
    case 6:
      return padded(`run ${m} `, "\n");
    default:
      return padded(`run ${m} `, "\n```");
  }
}

/**
 * Piece `i` of a reply of the given kind, exactly `pieceLength` characters:
 * a paragraph grows by words, a code block by lines, a list by an item every
 * second piece, a mixed reply by blocks of several kinds.
 */
export function piece(kind, i) {
  const m = marker(i);
  switch (kind) {
    case "mixed":
      return mixedPiece(i);
    case "code": {
      const head = `  let ${m} = step(`;
      const tail = ");\n";
      return `${head}${"x".repeat(pieceLength - head.length - tail.length)}${tail}`;
    }
    case "list": {
      const head = i % 2 === 0 ? `${i === 0 ? "" : "\n"}- ${m} ` : ` ${m} `;
      return head + words(i, pieceLength - head.length);
    }
    default:
      return ` ${m} ${words(i, pieceLength - m.length - 2)}`;
  }
}

/** The opening of a reply of the kind, before its pieces. */
export const replyStart = { paragraph: "", code: "```ts\n", list: "", mixed: "" };

/** The reply text made of pieces `0` to `count - 1`. */
export function replyText(kind, count) {
  let text = replyStart[kind];
  for (let i = 0; i < count; i++) text += piece(kind, i);
  return text;
}

const liveId = "live";

/**
 * The record the host pushes, with `text` as the running reply, cut in two
 * around that text's JSON: the page joins the halves around each new text.
 * The worker `target` is selected among `workers`; its view holds a user's
 * message `userId` and the running reply `replyId`.
 */
export function recordHalves({
  target = "w1",
  workers = [runningWorker("w1", "Bench worker")],
  userId = "u1",
  replyId = liveId,
} = {}) {
  const sentinel = "\u0000reply\u0000";
  const record = pairedState({
    status: "API connected · Bench PC",
    selected: target,
    state: {
      pcOnline: true,
      snapshot: {
        workers,
        accounts: [{ provider: "codex", name: "main", fiveUsed: 30, weekUsed: 50 }],
        projects: [{ id: "orvane", name: "Orvane" }],
        rungs: ["codex:gpt-5:high"],
      },
    },
    view: {
      target,
      messages: [
        { id: userId, role: "user", text: "Write the whole module out, please." },
        { id: replyId, role: "assistant", text: sentinel, status: "running" },
      ],
    },
  });
  const [before, after] = JSON.stringify(record).split(JSON.stringify(sentinel));
  return { before, after };
}

/**
 * Installed in the page: the host's side of the stream. `open` pushes the
 * reply as it stands; `start` pushes it one piece longer every interval;
 * `sample` tells, after a frame, the newest piece the page has drawn.
 */
function installStreamHost(config) {
  const w = window;
  const pattern = new RegExp(config.markerSource, "g");
  const host = {
    text: config.initial,
    pieces: config.pieces,
    // Pushes made, pushes whose time has come, and when the first piece was due.
    handled: 0,
    due: 0,
    t0: 0,
    harnessMs: 0,
    frames: 0,
    stopped: false,
  };
  // Frames drawn, counted for the figures. The page asks for them anyway while
  // the reveal runs; with reduced motion this asks for frames it would not
  // draw, each a few hundredths of a millisecond of bare frame work.
  const countFrame = () => {
    host.frames++;
    if (!host.stopped) requestAnimationFrame(countFrame);
  };
  w.__streamHost = host;
  const push = () => {
    const started = performance.now();
    const json = config.before + JSON.stringify(host.text) + config.after;
    host.harnessMs += performance.now() - started;
    w.OrvaneMobile.update(JSON.parse(json));
  };
  // One task per host call, in order, however late the page is to run them.
  const calls = new MessageChannel();
  calls.port1.onmessage = () => {
    const started = performance.now();
    host.text += host.pieces[host.handled];
    host.harnessMs += performance.now() - started;
    host.handled++;
    push();
  };
  host.open = push;
  host.start = () => {
    host.t0 = performance.now();
    requestAnimationFrame(countFrame);
    const tick = () => {
      if (host.stopped) return;
      const due = Math.min(
        host.pieces.length,
        Math.floor((performance.now() - host.t0) / config.intervalMs) + 1,
      );
      while (host.due < due) {
        host.due++;
        calls.port2.postMessage(0);
      }
      if (host.due < host.pieces.length) {
        setTimeout(tick, Math.max(0, host.t0 + host.due * config.intervalMs - performance.now()));
      }
    };
    tick();
  };
  /** The index of the newest piece drawn in the reply, counting the reply's first piece as 0; -1 for none. */
  host.newestDrawn = () => {
    const element = document.querySelector(`[data-message-id="${config.liveId}"]`);
    const text = element?.textContent ?? "";
    // Only the end matters; two pieces hold at least one whole marker.
    const tail = text.slice(-4 * config.pieceLength);
    let newest = -1;
    for (const match of tail.matchAll(pattern)) newest = Number(match[1]);
    return newest;
  };
  /** After the next frame is drawn: the time, the newest piece drawn, the calls waiting. */
  host.sample = () =>
    new Promise((ok) =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          const now = performance.now();
          ok({
            at: now - host.t0,
            newest: host.newestDrawn(),
            waiting: host.due - host.handled,
            harnessMs: host.harnessMs,
            frames: host.frames,
          });
        }, 0),
      ),
    );
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  const read = (name) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: read("TaskDuration"),
    layout: read("LayoutDuration"),
    style: read("RecalcStyleDuration"),
    script: read("ScriptDuration"),
  };
}

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

/**
 * A fresh page streaming into a reply of `kind`, `sizeKb` long. The reply is
 * pushed running as it stands and drawn (the reveal catches up) before the
 * stream starts. Gives the page, its DevTools session and the piece index of
 * the reply's last marker before the stream.
 */
/**
 * Installed in a blank page: the least a page can do to show the same
 * stream. A box of preformatted text in runs of about 2 KB, each push's text
 * taken from the record the host's call parses, one reveal step a frame at
 * the page's own pace (the smaller of 5 ms and 250 ms over the backlog per
 * code unit), the new text appended to the last run, scrolled to the bottom
 * every frame. The page's own figure is judged against it.
 */
function installMinimalPage(liveId) {
  document.body.style.margin = "0";
  const scroller = document.createElement("div");
  scroller.style.cssText = "height:100vh;overflow-y:auto;will-change:scroll-position";
  const box = document.createElement("pre");
  box.setAttribute("data-message-id", liveId);
  box.style.cssText = "margin:0;padding:8px;white-space:pre-wrap;font:13px/1.4 monospace";
  scroller.append(box);
  document.body.append(scroller);
  let target = "";
  let shown = 0;
  let since = 0;
  let run;
  let runLength = 0;
  let frame = 0;
  const step = (now) => {
    frame = 0;
    const backlog = target.length - shown;
    const interval = Math.min(5, 250 / backlog);
    const units = Math.min(backlog, Math.floor((now - since) / interval));
    if (units > 0) {
      let from = shown;
      const to = shown + units;
      while (from < to) {
        if (!run || runLength >= 2048) {
          run = document.createElement("div");
          run.append(document.createTextNode(""));
          box.append(run);
          runLength = 0;
        }
        const take = Math.min(to - from, 2048 - runLength);
        run.firstChild.appendData(target.slice(from, from + take));
        runLength += take;
        from += take;
      }
      shown = to;
      since = now - Math.max(0, now - since - units * interval);
      scroller.scrollTop = scroller.scrollHeight;
    }
    if (shown < target.length) frame = requestAnimationFrame(step);
  };
  window.OrvaneMobile = {
    update(record) {
      const text = record.view.messages[1].text;
      if (shown >= target.length) since = performance.now();
      target = text;
      if (!frame) frame = requestAnimationFrame(step);
    },
  };
}

export async function openStream(
  browser,
  baseUrl,
  { kind, sizeKb, pieces, reducedMotion, minimal },
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    reducedMotion: reducedMotion ? "reduce" : "no-preference",
  });
  if (!minimal) await context.addInitScript(installFakeHost, plainHost);
  const page = await context.newPage();
  const problems = [];
  page.on("pageerror", (e) => problems.push(String(e)));
  if (minimal) {
    await page.setContent("<!doctype html><title>minimal</title>");
    await page.evaluate(installMinimalPage, liveId);
  } else await page.goto(baseUrl);
  await page.waitForFunction(() => window.OrvaneMobile !== undefined);
  const initialCount = Math.round((sizeKb * 1024) / pieceLength);
  const all = [];
  for (let i = 0; i < initialCount + pieces; i++) all.push(piece(kind, i));
  const { before, after } = recordHalves();
  await page.evaluate(installStreamHost, {
    initial: replyStart[kind] + all.slice(0, initialCount).join(""),
    pieces: all.slice(initialCount),
    before,
    after,
    intervalMs: 1000 / pushesPerSecond,
    liveId,
    pieceLength,
    markerSource: markerPattern.source,
  });
  await page.evaluate(() => window.__streamHost.open());
  const last = initialCount - 1;
  try {
    await page.waitForFunction((n) => window.__streamHost.newestDrawn() >= n, last, {
      timeout: 60_000,
      polling: 100,
    });
  } catch (failure) {
    const shown = await page.evaluate(() => ({
      newest: window.__streamHost.newestDrawn(),
      live: document.querySelector('[data-message-id="live"]')?.textContent?.length,
      body: document.body.textContent?.slice(0, 300),
    }));
    throw new Error(
      `the ${kindNames[kind]} of ${sizeKb} KB was not drawn whole (${JSON.stringify(shown)}; page errors: ${problems.join("; ")}): ${String(failure).split("\n")[0]}`,
    );
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  return { context, page, cdp, problems, initialCount };
}

/**
 * The renderer's main-thread work by trace event, ms per frame drawn: each
 * complete event's own time (less the events inside it), so that the names
 * add up to the thread's work.
 */
function frameWork(events, frames) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const complete = events
    .filter((e) => e.ph === "X" && main && e.pid === main.pid && e.tid === main.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const own = new Map();
  const open = [];
  for (const e of complete) {
    while (open.length > 0 && open[open.length - 1].ts + open[open.length - 1].dur <= e.ts)
      open.pop();
    const parent = open[open.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur / 1000);
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur / 1000);
    open.push(e);
  }
  return [...own]
    .map(([name, ms]) => [name, ms / Math.max(frames, 1)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14);
}

/** Seconds of streaming before the figure is taken, and over which it is taken. */
const warmUpMs = 1000;
const measureMs = 4000;

/**
 * Main-thread time per second of streaming into one reply. `behindMs` is how
 * far the screen was behind the stream when the figure was taken (see
 * `behind`). With `rate` above 1 the CPU is slowed that many times once the
 * reply is drawn, and the time is the thread's wall time, as a phone spends it.
 */
export async function streamCost(
  browser,
  baseUrl,
  { kind, sizeKb, reducedMotion = false, profile = false, minimal = false, rate = 1 },
) {
  const pieces = Math.ceil(((warmUpMs + measureMs) / 1000 + 2) * pushesPerSecond);
  const s = await openStream(browser, baseUrl, { kind, sizeKb, pieces, reducedMotion, minimal });
  try {
    if (rate !== 1) {
      await s.cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // Wall time: a slowed thread's CPU time is the same work, not the phone's busy time.
      await s.cdp.send("Performance.disable");
      await s.cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    }
    await s.page.evaluate(() => window.__streamHost.start());
    await sleep(warmUpMs);
    const { harnessMs: harnessBefore, frames: framesBefore } = await s.page.evaluate(() => ({
      harnessMs: window.__streamHost.harnessMs,
      frames: window.__streamHost.frames,
    }));
    const events = [];
    if (profile) {
      await s.cdp.send("Profiler.enable");
      // A sample every 100 µs: a frame's script is a fraction of a millisecond.
      await s.cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await s.cdp.send("Profiler.start");
      s.cdp.on("Tracing.dataCollected", (d) => events.push(...d.value));
      await s.cdp.send("Tracing.start", {
        categories: "devtools.timeline,disabled-by-default-devtools.timeline",
        transferMode: "ReportEvents",
      });
    }
    const before = await metrics(s.cdp);
    const started = performance.now();
    await sleep(measureMs);
    const after = await metrics(s.cdp);
    const cpuProfile = profile ? (await s.cdp.send("Profiler.stop")).profile : undefined;
    if (profile) {
      const done = new Promise((ok) => s.cdp.once("Tracing.tracingComplete", ok));
      await s.cdp.send("Tracing.end");
      await done;
    }
    const seconds = (performance.now() - started) / 1000;
    const sample = await s.page.evaluate(() => window.__streamHost.sample());
    await s.page.evaluate(() => {
      window.__streamHost.stopped = true;
    });
    const harness = sample.harnessMs - harnessBefore;
    const perSecond = (key) => (after[key] - before[key]) / seconds;
    return {
      kind,
      sizeKb,
      reducedMotion,
      minimal,
      rate,
      msPerSecond: Math.max(0, (after.task - before.task - harness) / seconds),
      layoutPerSecond: perSecond("layout"),
      stylePerSecond: perSecond("style"),
      scriptPerSecond: perSecond("script"),
      harnessPerSecond: harness / seconds,
      framesPerSecond: (sample.frames - framesBefore) / seconds,
      behindMs: behind(sample, s.initialCount),
      problems: s.problems,
      cpuProfile,
      perFrame: profile ? frameWork(events, sample.frames - framesBefore) : undefined,
    };
  } finally {
    await s.context.close();
  }
}

/**
 * How far behind the screen is at a sample: the time since the newest push
 * whose text is on screen was due. A page that keeps up shows each push within
 * the reveal's own pace (it drains a backlog in about a quarter of a second)
 * plus the interval between pushes; one that does not falls behind by the
 * calls it has not yet run and the text it has not yet drawn.
 */
function behind(sample, initialCount) {
  const drawnPush = sample.newest - initialCount;
  const intervalMs = 1000 / pushesPerSecond;
  // Push k (from 0) was due at k intervals after the start.
  return drawnPush < 0 ? sample.at : sample.at - drawnPush * intervalMs;
}

/** Installed in the page: times each keystroke in the composer to the frame after it. */
function installTyping() {
  const w = window;
  const box = document.querySelector(".composer textarea") ?? document.querySelector("textarea");
  w.__typing = [];
  if (!box) return false;
  box.focus();
  box.addEventListener("keydown", (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => w.__typing.push(performance.now() - at));
  });
  return true;
}

/** The value at share `p` (0 to 1) of the sorted values; 0 for none. */
export function percentile(values, p) {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
}

/**
 * Streams `seconds` long into a reply of `kind` of `sizeKb` with the CPU
 * slowed `rate` times, the host calling on its fixed clock (calls the page
 * has not taken yet wait, as a WebView's do), while a key is typed into the
 * composer four times a second; samples every second how far the screen is
 * behind, the host calls waiting and the page's heap, and gives the typing
 * latencies (keystroke to the next frame) and the heap after a collection
 * before and after.
 */
export async function streamLag(
  browser,
  baseUrl,
  { kind = "code", sizeKb = 80, seconds = 60, rate = 4 } = {},
) {
  const pieces = (seconds + 5) * pushesPerSecond;
  const s = await openStream(browser, baseUrl, {
    kind,
    sizeKb,
    pieces,
    reducedMotion: false,
  });
  try {
    await s.cdp.send("HeapProfiler.enable");
    const heapStart = await heapAfterGc(s.cdp);
    const typing = await s.page.evaluate(installTyping);
    await s.cdp.send("Emulation.setCPUThrottlingRate", { rate });
    // Wall time here: a slowed thread is stopped, not working, for most of its time.
    await s.cdp.send("Performance.disable");
    await s.cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    await s.page.evaluate(() => window.__streamHost.start());
    const samples = [];
    const started = performance.now();
    let typingOn = typing;
    const typer = (async () => {
      while (typingOn) {
        await s.page.keyboard.press("a");
        await sleep(250);
      }
    })();
    let last = { task: (await metrics(s.cdp)).task, frames: 0, at: 0 };
    try {
      for (let second = 1; second <= seconds; second++) {
        const wait = started + second * 1000 - performance.now();
        if (wait > 0) await sleep(wait);
        const sample = await s.page.evaluate(() => window.__streamHost.sample());
        const heap = (await s.cdp.send("Runtime.getHeapUsage")).usedSize;
        const { task } = await metrics(s.cdp);
        const span = (sample.at - last.at) / 1000;
        samples.push({
          second,
          at: sample.at,
          behindMs: behind(sample, s.initialCount),
          waiting: sample.waiting,
          heapMb: heap / 2 ** 20,
          busy: (task - last.task) / 1000 / span,
          framesPerSecond: (sample.frames - last.frames) / span,
        });
        last = { task, frames: sample.frames, at: sample.at };
      }
    } finally {
      typingOn = false;
      await typer;
    }
    await s.page.evaluate(() => {
      window.__streamHost.stopped = true;
    });
    const keys = await s.page.evaluate(() => window.__typing);
    await s.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const heapEnd = await heapAfterGc(s.cdp);
    return {
      kind,
      sizeKb,
      seconds,
      rate,
      samples,
      keys,
      heapStart,
      heapEnd,
      problems: s.problems,
    };
  } finally {
    await s.context.close();
  }
}
