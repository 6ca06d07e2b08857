// A reply that streams for minutes must not keep what each push brought:
// every push carries the whole text again, and anything the page keeps from
// one push (a slice of its text, HTML made from it) can hold that whole
// copy. The heap after a collection is compared before and after a stream,
// in push counts, not time, so a busy machine reads the same.
import type { Page } from "@playwright/test";
import { expect, openChat, test, untilStill } from "./fixtures";
import {
  codeLine,
  mixedLine,
  paragraphLine,
  pushGrowing,
  reply,
  runningReply,
} from "./streaming-replies";

// legend, the reply's start, its line i
const shapes: [string, string, (i: number) => string][] = [
  ["mixed reply", "", mixedLine],
  ["paragraph", "", paragraphLine],
  ["code block", "Here it is:\n\n```ts\n", codeLine],
];

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

test.describe("what a long stream leaves on the heap", () => {
  test.setTimeout(120_000);

  for (const [legend, head, line] of shapes) {
    test(`${legend}: no push's copy of the text is kept`, async ({ page, host }) => {
      const start = reply(head, line, 60_000);
      await openChat(host, runningReply(start), true);
      await expect(page.locator('[data-message-id="a1"]')).toBeVisible();
      await untilStill(page, 10);
      const before = await heapAfterCollection(page);
      const more = reply("", (i) => line(i + 100_000), 12_000).match(/[\s\S]{1,40}/g) ?? [];
      await pushGrowing(page, start, more);
      await untilStill(page, 10);
      const grown = (await heapAfterCollection(page)) - before;
      // 300 pushes of a 60 KB text: keeping a copy from one push in ten
      // holds about 2 MB (a mixed reply kept one from every settled block,
      // 9 MB); what the page draws of 12 KB more took 0.5 to 1.1 MB.
      expect(grown, `heap grew by ${(grown / 1024).toFixed(0)} KB`).toBeLessThan(2 * 1024 * 1024);
    });
  }

  test("mixed reply: a settled segment keeps little beyond its drawn box", async ({
    page,
    host,
  }) => {
    const start = reply("", mixedLine, 60_000);
    await openChat(host, runningReply(start), true);
    await expect(page.locator('[data-message-id="a1"]')).toBeVisible();
    await untilStill(page, 10);
    // A first stretch warms the engine's compiled code, which is no part of the reply.
    const warm = reply("", (i) => mixedLine(i + 100_000), 12_000).match(/[\s\S]{1,40}/g) ?? [];
    await pushGrowing(page, start, warm);
    await untilStill(page, 10);
    const before = await heapAfterCollection(page);
    const more = reply("", (i) => mixedLine(i + 200_000), 24_000).match(/[\s\S]{1,40}/g) ?? [];
    await pushGrowing(page, start + warm.join(""), more);
    await untilStill(page, 10);
    const perKb = ((await heapAfterCollection(page)) - before) / 24;
    // Some 450 segments, one for each short block: drawn as components, with
    // their hooks, line-runs helpers and the renderer's chains of joined HTML,
    // they held 51 KB of heap per KB of reply; as elements with one string of
    // HTML each, 15 to 16 (with the engine's own growth).
    expect(perKb, `${(perKb / 1024).toFixed(1)} KB of heap per KB of reply`).toBeLessThan(
      30 * 1024,
    );
  });
});
