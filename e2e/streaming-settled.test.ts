// A reply that streams for minutes grows to hundreds of kilobytes; what a push
// and its reveal steps read of it must not grow with it. The page's string
// comparisons and scans (and the string keys it hashes) are counted in code
// units while the same pieces stream into a reply of 10 KB and of 300 KB.
import type { Page } from "@playwright/test";
import { expect, type FakeHost, openChat, test, untilStill } from "./fixtures";
import {
  codeLine,
  listLine,
  mixedLine,
  paragraphLine,
  pushGrowing,
  reply,
  runningReply,
} from "./streaming-replies";

// legend, the reply's start, its line i
const shapes: [string, string, (i: number) => string][] = [
  ["code block", "Here it is:\n\n```ts\n", codeLine],
  ["list", "The plan:\n\n", listLine],
  ["paragraph", "", paragraphLine],
  ["mixed reply", "", mixedLine],
];

/** Counts the code units the page's string methods compare or scan, and string keys hashed. */
function countUnits(): void {
  const w = window as unknown as { __units: number };
  w.__units = 0;
  const proto = String.prototype;
  const startsWith = proto.startsWith;
  const endsWith = proto.endsWith;
  const includes = proto.includes;
  const indexOf = proto.indexOf;
  proto.startsWith = function (this: string, search: string, at?: number) {
    w.__units += String(search).length;
    return startsWith.call(this, search, at);
  };
  proto.endsWith = function (this: string, search: string, end?: number) {
    w.__units += String(search).length;
    return endsWith.call(this, search, end);
  };
  proto.includes = function (this: string, search: string, at?: number) {
    w.__units += this.length - (at ?? 0);
    return includes.call(this, search, at);
  };
  proto.indexOf = function (this: string, search: string, at?: number) {
    const found = indexOf.call(this, search, at);
    w.__units += (found === -1 ? this.length : found) - (at ?? 0);
    return found;
  };
  for (const name of ["get", "has", "set"] as const) {
    const method = Map.prototype[name] as (this: Map<unknown, unknown>, ...a: unknown[]) => unknown;
    (Map.prototype as unknown as Record<string, unknown>)[name] = function (
      this: Map<unknown, unknown>,
      key: unknown,
      ...rest: unknown[]
    ) {
      if (typeof key === "string") w.__units += key.length;
      return method.call(this, key, ...rest);
    };
  }
}

/** Streams pieces of 40 units 20 times a second after `from`; gives the units counted per push. */
async function unitsPerPush(page: Page, from: string, chunks: string[]): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __units: number }).__units = 0;
  });
  await pushGrowing(page, from, chunks);
  // Until the reveal has drawn the last piece.
  await untilStill(page, 10);
  return page.evaluate(
    (n) => (window as unknown as { __units: number }).__units / n,
    chunks.length,
  );
}

async function openRunning(host: FakeHost, text: string): Promise<void> {
  await openChat(host, runningReply(text), true);
  await expect(host.page.locator('[data-message-id="a1"]')).toBeVisible();
  // The reveal drains any backlog within a second; then the page stands still.
  await untilStill(host.page, 10);
}

test.describe("what a push reads of a long running reply", () => {
  test.setTimeout(120_000);

  for (const [legend, head, line] of shapes) {
    test(`${legend}: the same at 300 KB as at 10 KB`, async ({ page, host }) => {
      await page.addInitScript(countUnits);
      const perPush: number[] = [];
      for (const size of [10_000, 300_000]) {
        const start = reply(head, line, size);
        await openRunning(host, start);
        const more = reply("", (i) => line(i + 100_000), 800).match(/[\s\S]{1,40}/g) ?? [];
        perPush.push(await unitsPerPush(page, start, more));
      }
      const [small, large] = perPush as [number, number];
      // What a push reads follows the piece it adds and the block that grows,
      // never the settled text: 290 KB more reply, not even 2 KB more read.
      expect(large, `units read per push at 10 KB: ${small.toFixed(0)}`).toBeLessThan(
        small * 1.5 + 2000,
      );
    });
  }
});
