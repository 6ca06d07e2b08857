// A long running reply with motion on: the page lays it out in pieces, so
// that each push and each reveal step costs what it adds. It must look, wrap,
// scroll and select exactly as the same reply drawn whole, lay out at most
// once a frame, and change nothing but the piece that grows.
import type { CDPSession, Page } from "@playwright/test";
import {
  axeViolations,
  chatState,
  expect,
  type FakeHost,
  type Message,
  openChat,
  streamChunks,
  test,
  untilStill,
} from "./fixtures";

const codeLine = (i: number) => `  let v${i} = read("a < b", ${i}); // the line's own words\n`;
const listLine = (i: number, ordered: boolean) =>
  `${ordered ? `${i + 1}.` : "-"} step ${i}: read *the* file and \`run\` it\n`;

// legend, the reply's start, its line i
const shapes: [string, string, (i: number) => string][] = [
  ["code block", "Here it is:\n\n```ts\n", codeLine],
  ["list", "The plan:\n\n", (i) => listLine(i, false)],
  ["ordered list", "The plan:\n\n", (i) => listLine(i, true)],
];

function reply(head: string, line: (i: number) => string, lines: number): string {
  let text = head;
  for (let i = 0; i < lines; i++) text += line(i);
  return text;
}

/** The reply's Markdown box, the first or the second assistant message. */
const replyBox = (nth = 0) => `.message-assistant >> nth=${nth} >> .md`;

async function openRunning(host: FakeHost, text: string): Promise<void> {
  await openChat(
    host,
    [
      { id: "u1", role: "user", text: "Write it" },
      { id: "a1", role: "assistant", text, status: "running" },
    ],
    true,
  );
  // The reveal starts from nothing; it catches up within a few seconds.
  const last = text.trimEnd().split("\n").pop() ?? "";
  await expect(host.page.locator(replyBox())).toContainText(/(v|step )\d+/, { timeout: 1000 });
  await expect
    .poll(() => host.page.locator(replyBox()).evaluate((e) => e.textContent ?? ""), {
      timeout: 20_000,
    })
    .toContain(
      last
        .replace(/^[-\d.]+ /, "")
        .replace(/[*`]/g, "")
        .trim(),
    );
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "LayoutCount")?.value ?? 0;
}

/** The running reply's record, before its text: pushes grow it as a host streams. */
const runningBase = chatState(
  [
    { id: "u1", role: "user", text: "Write it" },
    { id: "a1", role: "assistant", text: "", status: "running" },
  ],
  true,
);

const pushSized = (text: string) => text.match(/[\s\S]{1,40}/g) ?? [];
/** The words that only line i of any shape holds. */
const lineMark = (i: number) => new RegExp(`(v|step )${i}\\b`);

/** Until the reveal shows line i of the first reply and the page holds still. */
async function untilRevealed(page: Page, i: number): Promise<void> {
  await expect(page.locator(replyBox())).toContainText(lineMark(i));
  await untilStill(page);
}

test.describe("a long running reply in pieces", () => {
  test.setTimeout(60_000);

  for (const [legend, head, line] of shapes) {
    test(`${legend}: one layout a frame, and only the growing piece changes`, async ({
      page,
      host,
    }) => {
      const lines = 900;
      const start = reply(head, line, lines);
      await openRunning(host, start);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await page.evaluate((box) => {
        const w = window as unknown as { __changes: string[]; __frames: number };
        const md = document.querySelector(box) as Element;
        w.__changes = [];
        w.__frames = 0;
        const count = () => {
          w.__frames++;
          requestAnimationFrame(count);
        };
        requestAnimationFrame(count);
        const pieceOf = (node: Node | null): Element | null => {
          const element = node instanceof Element ? node : (node?.parentElement ?? null);
          return element?.closest(".md-code-piece, .md-list-piece") ?? null;
        };
        new MutationObserver((records) => {
          for (const record of records) {
            const piece = pieceOf(record.target);
            if (piece) {
              const siblings = Array.from(piece.parentElement?.children ?? []);
              // How far from the last piece the changed one stands.
              w.__changes.push(`piece -${siblings.length - 1 - siblings.indexOf(piece)}`);
            } else if (record.removedNodes.length > 0) {
              w.__changes.push("removed outside the pieces");
            } else {
              for (const node of record.addedNodes) {
                const added =
                  node instanceof Element && node.matches(".md-code-piece, .md-list-piece");
                w.__changes.push(added ? "new piece" : `added ${node.nodeName}`);
              }
            }
          }
        }).observe(md, { subtree: true, childList: true, characterData: true, attributes: true });
      }, ".message-assistant .md");
      const layoutsBefore = await layoutCount(cdp);
      const framesBefore = await page.evaluate(
        () => (window as unknown as { __frames: number }).__frames,
      );
      // 40 pushes of 40 code units, the last lines of the reply: some of them start a new piece.
      await streamChunks(
        page,
        runningBase,
        start,
        pushSized(reply("", (i) => line(lines + i), 60)),
      );
      // The reveal drains what is left in about a quarter of a second.
      await untilRevealed(page, lines + 59);
      const layouts = (await layoutCount(cdp)) - layoutsBefore;
      const { frames, changes, pieces } = await page.evaluate((box) => {
        const w = window as unknown as { __changes: string[]; __frames: number };
        const md = document.querySelector(box) as Element;
        return {
          frames: w.__frames,
          changes: w.__changes,
          pieces: md.querySelectorAll(".md-code-piece, .md-list-piece").length,
        };
      }, ".message-assistant .md");
      expect(pieces).toBeGreaterThan(10);
      // Only the last piece changes, or the one before it in the step that settles it.
      const kinds = [...new Set(changes)].sort();
      expect(
        kinds.every((kind) => ["new piece", "piece -0", "piece -1"].includes(kind)),
        kinds.join(", "),
      ).toBe(true);
      expect(changes.length).toBeGreaterThan(20);
      // A size read after a write in a step would lay out twice in its frame.
      expect(layouts).toBeLessThanOrEqual(frames - framesBefore + 3);
    });

    test(`${legend}: drawn in pieces, it looks, scrolls and selects as drawn whole`, async ({
      page,
      host,
    }) => {
      const lines = 160;
      const text = reply(head, line, lines);
      const start = reply(head, line, 100);
      await openRunning(host, start);
      await streamChunks(page, runningBase, start, pushSized(text.slice(start.length)));
      await untilRevealed(page, lines - 1);
      const finished = (id: string) =>
        chatState(
          [
            { id: "u1", role: "user", text: "Write it" },
            { id, role: "assistant", text },
          ],
          false,
        );
      const measure = async (id: string) => {
        // The message of that id, drawn at the frame after its push.
        const box = page.locator(`[data-message-id="${id}"] .md`);
        await expect(box).toContainText(lineMark(lines - 1));
        const seen = await box.evaluate((md) => {
          const block = md.querySelector("pre, ul, ol") as HTMLElement;
          const selection = getSelection() as Selection;
          selection.removeAllRanges();
          const range = document.createRange();
          range.selectNodeContents(md);
          selection.addRange(range);
          const text = selection.toString();
          selection.removeAllRanges();
          return {
            pieces: md.querySelectorAll(".md-code-piece, .md-list-piece").length,
            height: md.getBoundingClientRect().height,
            width: block.scrollWidth,
            selected: text,
            text: md.textContent,
          };
        });
        return { ...seen, pixels: await box.screenshot() };
      };
      // The streamed reply, finished, keeps a code block in pieces and draws a
      // list whole again; the same text in a reply never seen running is
      // drawn whole, in the same place.
      await host.push(finished("a1"));
      const pieced = await measure("a1");
      await host.push(finished("a2"));
      const whole = await measure("a2");
      if (legend === "code block") expect(pieced.pieces).toBeGreaterThan(1);
      else expect(pieced.pieces).toBe(0);
      expect(whole.pieces).toBe(0);
      const { pixels, pieces: _p, ...seen } = pieced;
      const { pixels: wholePixels, pieces: _w, ...seenWhole } = whole;
      expect(seen).toEqual(seenWhole);
      // Same pixels: line heights, bullets and numbers.
      expect(pixels.equals(wholePixels)).toBe(true);
    });
  }
});

test("pushes that land in one frame lead to one redraw of the transcript", async ({
  page,
  host,
}) => {
  const messages = (n: number): Message[] =>
    Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: "user", text: `message ${i}` }));
  await openChat(host, messages(1));
  await expect(page.locator(".message-user")).toHaveCount(1);
  const redraws = await page.evaluate(
    (states) =>
      new Promise<number>((resolve) => {
        const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
          .OrvaneMobile;
        const column = document.querySelector(".transcript-column") as Element;
        let batches = 0;
        new MutationObserver(() => {
          batches++;
        }).observe(column, { subtree: true, childList: true, characterData: true });
        // Right after a frame: five host calls, each a task of its own, well within the next one.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          let next = 0;
          channel.port1.onmessage = () => {
            mobile.update(states[next++]);
            if (next < states.length) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(batches)));
        });
      }),
    [2, 3, 4, 5, 6].map((n) => chatState(messages(n), false)),
  );
  await expect(page.locator(".message-user")).toHaveCount(6);
  // One redraw after the frame; a host call drawn at once would make five.
  expect(redraws).toBe(1);
});

test("a streamed list, once finished, is a plain list to assistive technology: axe finds nothing", async ({
  page,
  host,
}) => {
  const [, head, line] = shapes[1] as (typeof shapes)[number];
  const text = reply(head, line, 200);
  await openRunning(host, text);
  await host.push(
    chatState(
      [
        { id: "u1", role: "user", text: "Write it" },
        { id: "a1", role: "assistant", text },
      ],
      false,
    ),
  );
  const list = page.locator(`[data-message-id="a1"] .md ul`);
  await expect(list).toContainText(lineMark(199));
  // Every item is the list's own child, as in a reply never seen running.
  await expect(list.locator(":scope > li")).toHaveCount(200);
  expect(await axeViolations(page)).toEqual([]);
});
