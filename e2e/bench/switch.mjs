// Switching between workers that all stream: five workers each write a
// running reply, the host pushes the selected one's view on its fixed clock,
// and the user picks another worker in the tree every few seconds. Measured
// from the tap: the frame in which the picked worker's reply first shows
// text, and the one in which it shows the newest text the host had for it at
// the tap. A running reply drawn for the first time is revealed from its
// start, each frame showing the same share of what is left, so the second
// grows with the reply's length by the reveal's own pace.
import { installFakeHost, plainHost, runningWorker } from "../fake-host.mjs";
import { piece, pieceLength, pushesPerSecond, recordHalves, replyStart } from "./stream.mjs";

const workers = [1, 2, 3, 4, 5].map((n) => ({ id: `w${n}`, title: `Streaming worker ${n}` }));
const markerSource = "m(\\d{6})";

/** The record of the selected worker's view, cut around the running reply's JSON. */
const halvesFor = (target) =>
  recordHalves({
    target,
    workers: workers.map(({ id, title }) => runningWorker(id, title)),
    userId: `u-${target}`,
    replyId: `live-${target}`,
  });

/**
 * Installed in the page: every worker's reply grows by a piece each interval;
 * the selected worker's view is pushed on that clock, one call a task however
 * late the page is (a WebView's calls wait), and at once after a "select".
 * Each tap in the worker tree is timed until the picked reply shows the
 * newest piece it had at the tap.
 */
function installSwitchHost(config) {
  const w = window;
  const pattern = new RegExp(config.markerSource, "g");
  const host = {
    selected: config.workers[0],
    texts: Object.fromEntries(config.workers.map((id) => [id, config.initial[id]])),
    pieces: config.pieces,
    /** Pieces each worker's reply holds past its first. */
    grown: 0,
    t0: 0,
    stopped: false,
    tap: undefined,
    firsts: [],
    switches: [],
  };
  w.__switchHost = host;
  const push = () => {
    const { before, after } = config.halves[host.selected];
    w.OrvaneMobile.update(JSON.parse(before + JSON.stringify(host.texts[host.selected]) + after));
  };
  const calls = new MessageChannel();
  calls.port1.onmessage = push;
  host.newestDrawn = (id) => {
    const text = document.querySelector(`[data-message-id="live-${id}"]`)?.textContent ?? "";
    let newest = -1;
    for (const match of text.slice(-4 * config.pieceLength).matchAll(pattern))
      newest = Number(match[1]);
    return newest;
  };
  host.select = (id) => {
    if (!(id in host.texts)) return;
    host.selected = id;
    calls.port2.postMessage(0);
  };
  // The tap that picks a worker: timed from its event, as the user felt it.
  document.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      const id = config.workers.find((k) => button?.textContent?.includes(config.titles[k]));
      if (id === undefined || id === host.selected) return;
      host.tap = { id, at: event.timeStamp, want: config.initialCount + host.grown - 1 };
    },
    true,
  );
  const watch = () => {
    if (host.stopped) return;
    const tap = host.tap;
    const newest = tap ? host.newestDrawn(tap.id) : -1;
    if (tap && !tap.shown && newest >= 0) {
      tap.shown = true;
      host.firsts.push(performance.now() - tap.at);
    }
    if (tap && newest >= tap.want) {
      host.switches.push(performance.now() - tap.at);
      host.tap = undefined;
    }
    requestAnimationFrame(watch);
  };
  host.start = () => {
    host.t0 = performance.now();
    requestAnimationFrame(watch);
    const tick = () => {
      if (host.stopped || host.grown >= host.pieces.length) return;
      for (const id of config.workers) host.texts[id] += host.pieces[host.grown];
      host.grown++;
      calls.port2.postMessage(0);
      setTimeout(tick, Math.max(0, host.t0 + host.grown * config.intervalMs - performance.now()));
    };
    tick();
  };
  host.open = push;
}

/** Picks the worker titled `title` in the workers drawer's tree, as the user does. */
export async function pickInTree(page, title, timeout) {
  await page.evaluate(() => window.OrvaneMobile.openPanel("workers"));
  const tab = page.getByRole("tab", { name: /^Workers/ });
  if (await tab.count()) await tab.first().click({ timeout });
  await page
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click({ timeout });
}

/** Sends each "select" the page posts to the switch host, which pushes the picked view. */
function forwardSelects() {
  const w = window;
  const native = w.OrvaneNative;
  if (!native) return;
  const post = native.postMessage.bind(native);
  native.postMessage = (text) => {
    post(text);
    const request = JSON.parse(text);
    if (request.op === "select") setTimeout(() => w.__switchHost?.select(request.data.target), 0);
  };
}

/**
 * Five workers streaming replies of `kind` that start at `sizeKb`, the CPU
 * slowed `rate` times; a worker picked every `everyMs` for `seconds`. Gives
 * the times from each tap to the picked worker's first text on screen and to
 * its latest, and the taps that failed or whose latest text did not show
 * before the next.
 */
export async function streamSwitch(
  browser,
  baseUrl,
  { kind = "mixed", sizeKb = 40, seconds = 40, rate = 4, everyMs = 3000 } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(installFakeHost, plainHost);
  await context.addInitScript(forwardSelects);
  const page = await context.newPage();
  const problems = [];
  page.on("pageerror", (e) => problems.push(String(e)));
  try {
    await page.goto(baseUrl);
    await page.waitForFunction(() => window.OrvaneMobile !== undefined);
    const initialCount = Math.round((sizeKb * 1024) / pieceLength);
    const all = [];
    for (let i = 0; i < initialCount + (seconds + 5) * pushesPerSecond; i++)
      all.push(piece(kind, i));
    const initialText = replyStart[kind] + all.slice(0, initialCount).join("");
    const ids = workers.map((x) => x.id);
    await page.evaluate(installSwitchHost, {
      workers: ids,
      titles: Object.fromEntries(workers.map((x) => [x.id, x.title])),
      initial: Object.fromEntries(ids.map((id) => [id, initialText])),
      pieces: all.slice(initialCount),
      halves: Object.fromEntries(ids.map((id) => [id, halvesFor(id)])),
      initialCount,
      intervalMs: 1000 / pushesPerSecond,
      pieceLength,
      markerSource,
    });
    await page.evaluate(() => window.__switchHost.open());
    await page.waitForFunction(
      (n) => window.__switchHost.newestDrawn("w1") >= n,
      initialCount - 1,
      { timeout: 60_000, polling: 100 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.evaluate(() => window.__switchHost.start());
    const started = Date.now();
    let missed = 0;
    for (let k = 1; Date.now() - started < seconds * 1000; k++) {
      const worker = workers[k % workers.length];
      try {
        await pickInTree(page, worker.title, 5000);
      } catch (failure) {
        problems.push(`could not pick ${worker.title}: ${String(failure).split("\n")[0]}`);
        missed++;
      }
      await new Promise((ok) => setTimeout(ok, everyMs));
      // A tap still waiting when the next comes never showed its text in time.
      const waiting = await page.evaluate(() => {
        const open = window.__switchHost.tap !== undefined;
        window.__switchHost.tap = undefined;
        return open;
      });
      if (waiting) missed++;
    }
    await page.evaluate(() => {
      window.__switchHost.stopped = true;
    });
    const { firsts, switches } = await page.evaluate(() => ({
      firsts: window.__switchHost.firsts,
      switches: window.__switchHost.switches,
    }));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { kind, sizeKb, rate, seconds, everyMs, firsts, switches, missed, problems };
  } finally {
    await context.close();
  }
}
