// How DevTools' CPU slowdown slows a task by its length: a blank page does a
// fixed sum in each display frame, and its task time per frame is read at
// normal speed and with the CPU slowed four times (wall time). A real slower
// core slows every task alike; the throttler slows short tasks less, which a
// ratio between two pages measured at 4x must allow for.
//
//   node e2e/bench/throttle.mjs
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../support.mjs";

/** Task time per frame drawn, ms, for `units` thousand square roots a frame. */
async function perFrame(browser, units, rate) {
  const page = await browser.newPage();
  try {
    await page.setContent("<title>throttle</title>");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: rate === 1 ? "threadTicks" : "timeTicks" });
    await page.evaluate((count) => {
      const w = window;
      w.__frames = 0;
      const frame = () => {
        let sum = 0;
        for (let k = 0; k < count; k++) for (let i = 0; i < 1000; i++) sum += Math.sqrt(i + k);
        w.__sum = sum;
        w.__frames++;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, units);
    await sleep(1500);
    if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await sleep(500);
    const task = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
        .value * 1000;
    const frames = () => page.evaluate(() => window.__frames);
    const [taskBefore, framesBefore] = [await task(), await frames()];
    await sleep(3000);
    return ((await task()) - taskBefore) / Math.max(1, (await frames()) - framesBefore);
  } finally {
    await page.close();
  }
}

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  console.log("work a frame at 1x, at 4x (wall time), slowed by");
  for (const units of [20, 100, 300, 1000, 3000]) {
    const normal = await perFrame(browser, units, 1);
    const slowed = await perFrame(browser, units, 4);
    console.log(
      `${normal.toFixed(2)} ms, ${slowed.toFixed(2)} ms, ${(slowed / normal).toFixed(1)}x`,
    );
  }
} finally {
  await browser.close();
}
