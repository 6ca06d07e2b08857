// A reply that streams for minutes must not keep what each push brought:
// every push carries the whole text again, and anything the page keeps from
// one push (a slice of its text, HTML made from it) can hold that whole
// copy. The heap after a collection is compared before and after a stream,
// in push counts, not time, so a busy machine reads the same.
import type { Page } from "@playwright/test";
import { chatState, expect, type Message, openChat, test, untilStill } from "./fixtures";

/** Paragraphs, a table, a run of links and a code block, over and over. */
const mixedLine = (i: number) =>
  [
    `Step ${i} reads the file and runs the tests; then it writes a patch.\n\n`,
    `| step | file |\n|---|---|\n| ${i} | src/a${i}.ts |\n\n`,
    `See https://example.test/${i} and [the docs](https://docs.test/${i}).\n\n`,
    `\`\`\`\nrun ${i}\n\`\`\`\n\n`,
  ][i % 4] as string;
const paragraphLine = (i: number) => `the worker reads file ${i} and runs the tests again `;
const codeLine = (i: number) => `  let v${i} = read("a < b", ${i}); // the line's own words\n`;

// legend, the reply's start, its line i
const shapes: [string, string, (i: number) => string][] = [
  ["mixed reply", "", mixedLine],
  ["paragraph", "", paragraphLine],
  ["code block", "Here it is:\n\n```ts\n", codeLine],
];

function reply(head: string, line: (i: number) => string, length: number): string {
  let text = head;
  for (let i = 0; text.length < length; i++) text += line(i);
  return text;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

/** Pushes the reply grown by each chunk in turn, a few frames apart, as a host streams. */
async function stream(page: Page, from: string, chunks: string[]): Promise<void> {
  await page.evaluate(
    async ({ base, from, chunks }) => {
      const w = window as unknown as { OrvaneMobile: { update(s: unknown): void } };
      const view = (base as { view: { messages: Message[] } }).view;
      let text = from;
      const frame = () => new Promise((ok) => requestAnimationFrame(ok));
      for (const chunk of chunks) {
        text += chunk;
        const messages = [view.messages[0], { ...view.messages[1], text }];
        w.OrvaneMobile.update({ ...base, view: { ...view, messages } });
        for (let i = 0; i < 3; i++) await frame();
      }
    },
    {
      base: chatState(
        [
          { id: "u1", role: "user", text: "Write it" },
          { id: "a1", role: "assistant", text: "", status: "running" },
        ],
        true,
      ),
      from,
      chunks,
    },
  );
  await untilStill(page, 10);
}

test.describe("what a long stream leaves on the heap", () => {
  test.setTimeout(120_000);

  for (const [legend, head, line] of shapes) {
    test(`${legend}: no push's copy of the text is kept`, async ({ page, host }) => {
      const start = reply(head, line, 60_000);
      await openChat(
        host,
        [
          { id: "u1", role: "user", text: "Write it" },
          { id: "a1", role: "assistant", text: start, status: "running" },
        ],
        true,
      );
      await expect(page.locator('[data-message-id="a1"]')).toBeVisible();
      await untilStill(page, 10);
      const before = await heapAfterCollection(page);
      const more = reply("", (i) => line(i + 100_000), 12_000).match(/[\s\S]{1,40}/g) ?? [];
      await stream(page, start, more);
      const grown = (await heapAfterCollection(page)) - before;
      // 300 pushes of a 60 KB text: keeping a copy from one push in ten
      // holds about 2 MB (a mixed reply kept one from every settled block,
      // 9 MB); what the page draws of 12 KB more took 0.5 to 1.1 MB.
      expect(grown, `heap grew by ${(grown / 1024).toFixed(0)} KB`).toBeLessThan(2 * 1024 * 1024);
    });
  }
});
