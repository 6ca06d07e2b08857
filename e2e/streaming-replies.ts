// The long running replies the streaming page tests grow, and the host's
// pushes that grow them: one reply after a user's message, pushed whole each
// time with a piece more, a few frames apart as at 20 pushes a second.
import type { Page } from "@playwright/test";
import { chatState, type Message } from "./fixtures";

export const codeLine = (i: number) =>
  `  let v${i} = read("a < b", ${i}); // the line's own words\n`;
export const listLine = (i: number) => `- step ${i}: read *the* file and \`run\` it\n`;
/** One paragraph that never ends: drawn in runs of its lines once it is long. */
export const paragraphLine = (i: number) =>
  `the worker reads file ${i} and runs *the* tests again `;
/** Paragraphs, a table, a run of links and a code block, over and over. */
export const mixedLine = (i: number) =>
  [
    `Step ${i} reads the file and runs the tests; then it writes a patch.\n\n`,
    `| step | file |\n|---|---|\n| ${i} | src/a${i}.ts |\n\n`,
    `See https://example.test/${i} and [the docs](https://docs.test/${i}).\n\n`,
    `\`\`\`\nrun ${i}\n\`\`\`\n\n`,
  ][i % 4] as string;

/** `head`, then lines until the text is `length` long. */
export function reply(head: string, line: (i: number) => string, length: number): string {
  let text = head;
  for (let i = 0; text.length < length; i++) text += line(i);
  return text;
}

/** The running reply's messages: the user's request, then the reply. */
export const runningReply = (text: string): Message[] => [
  { id: "u1", role: "user", text: "Write it" },
  { id: "a1", role: "assistant", text, status: "running" },
];

/** Pushes the reply `from` grown by each chunk in turn, three frames apart. */
export async function pushGrowing(page: Page, from: string, chunks: string[]): Promise<void> {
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
        // The reveal steps that draw the piece, as at 20 pushes a second.
        for (let i = 0; i < 3; i++) await frame();
      }
    },
    { base: chatState(runningReply(""), true), from, chunks },
  );
}
