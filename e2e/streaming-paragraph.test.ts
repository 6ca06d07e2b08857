// A long running paragraph is laid out in block-level runs of its lines, so
// that each reveal step lays out only the last run. It must wrap, stand and
// paint exactly as the same paragraph drawn whole, at any width and after a
// width change mid-stream, and be drawn whole once the reply is finished.
import type { Page } from "@playwright/test";
import { chatState, expect, type FakeHost, type Message, test } from "./fixtures";

/** The conversation of one request and its reply, running or done. */
function replyState(text: string, running: boolean): Record<string, unknown> {
  const messages: Message[] = [
    { id: "u1", role: "user", text: "Write it" },
    { id: "a1", role: "assistant", text, status: running ? "running" : "done" },
  ];
  return chatState(messages, running);
}

// legend, the words a push is made of, whether the paragraph may be cut into runs
const paragraphs: [string, string[], boolean][] = [
  [
    "plain words",
    "the worker reads files runs tests and writes a patch for the login flow".split(" "),
    true,
  ],
  [
    "inline code, links and emphasis",
    [
      "calls",
      "`read(a, b)`",
      "then",
      "*checks*",
      "the",
      "[docs](https://a.test/x)",
      "and",
      "**writes**",
      "https://b.test/y",
      "again",
    ],
    true,
  ],
  [
    "Chinese among English words",
    // A cut goes only before a Latin word that starts a line. A short cycle
    // of words can meet the line length in step, so that every line starts
    // in Chinese (Roboto at 390 px did); this one is long and uneven.
    [
      "这是一个测试",
      "the",
      "worker",
      "读取文件",
      "and",
      "runs",
      "测试。",
      "then",
      "写",
      "a",
      "patch",
      "for",
      "登录流程",
    ],
    true,
  ],
  [
    "Hebrew and Arabic among English words",
    ["the", "worker", "קורא", "קבצים", "and", "يكتب", "3", "patch", "(v2)"],
    false,
  ],
];

function words(list: string[], from: number, length: number): string {
  let out = "";
  for (let i = from; out.length < length; i++) out += `${list[i % list.length]} `;
  return out;
}

const replyP = ".message-assistant .md p";
const runSelector = ".message-assistant .md-line-run";

/** Streams `chunks`, then a plain `mark`, 20 pushes a second; waits for the reveal to show it. */
async function streamTo(
  host: FakeHost,
  text: string,
  chunks: string[],
  mark: string,
): Promise<string> {
  let shown = text;
  chunks.push(`${mark} `);
  await host.page.evaluate(
    async ({ states }) => {
      const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
        .OrvaneMobile;
      for (const state of states) {
        mobile.update(state);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    {
      states: chunks.map((chunk) => {
        shown += chunk;
        return replyState(shown, true);
      }),
    },
  );
  await expect
    .poll(() => host.page.locator(replyP).evaluate((p) => p.textContent ?? ""), { timeout: 20_000 })
    .toContain(mark);
  return shown;
}

/** The line fragments of the reply's paragraph, each as its place in the paragraph, and its height. */
async function lineBoxes(page: Page) {
  return page.evaluate(() => {
    const p = document.querySelector(".message-assistant .md p") as HTMLElement;
    const origin = p.getBoundingClientRect();
    const fragments: string[] = [];
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects())) {
        if (r.width > 0) fragments.push(`${r.left - origin.left},${r.top - origin.top}`);
      }
    }
    const lines = new Set(fragments.map((f) => f.split(",")[1])).size;
    return { lines, fragments, height: origin.height };
  });
}

// Only the paragraph is painted: the controls that float over the transcript
// come and go with its scrolling.
const onlyTheParagraph = `body * { visibility: hidden !important; }
${replyP}, ${replyP} * { visibility: visible !important; }`;

/**
 * Scrolls the transcript so that `offset` (from the paragraph's top) stands
 * mid-screen; gives the part of the paragraph in view, in page coordinates.
 */
async function showPlace(page: Page, offset: number) {
  return page.evaluate((offset) => {
    const p = document.querySelector(".message-assistant .md p") as HTMLElement;
    let scroller = p.parentElement as HTMLElement;
    while (getComputedStyle(scroller).overflowY !== "auto" && scroller.parentElement) {
      scroller = scroller.parentElement;
    }
    const view = scroller.getBoundingClientRect();
    scroller.scrollTop += p.getBoundingClientRect().top + offset - (view.top + view.height / 2);
    const box = p.getBoundingClientRect();
    const top = Math.ceil(Math.max(box.top, view.top + 60));
    const bottom = Math.floor(Math.min(box.bottom, view.bottom - 60));
    return { x: Math.ceil(box.left), y: top, width: Math.floor(box.width), height: bottom - top };
  }, offset);
}

/**
 * The reply's paragraph as drawn, then the same paragraph drawn whole in its
 * place (its runs taken out): the same line boxes and height, and the same
 * pixels around each place where a run ends.
 */
async function expectDrawnAsWhole(page: Page): Promise<void> {
  const drawn = await lineBoxes(page);
  const ends = await page.evaluate(() => {
    const p = document.querySelector(".message-assistant .md p") as HTMLElement;
    const top = p.getBoundingClientRect().top;
    return Array.from(p.querySelectorAll(".md-line-run")).map(
      (run) => run.getBoundingClientRect().bottom - top,
    );
  });
  const places = [...ends.slice(-3), drawn.height - 100];
  const shots = async () => {
    const out: Buffer[] = [];
    for (const place of places) {
      const clip = await showPlace(page, place);
      out.push(await page.screenshot({ clip, animations: "disabled", style: onlyTheParagraph }));
    }
    return out;
  };
  const drawnPixels = await shots();
  await page.evaluate(() => {
    const p = document.querySelector(".message-assistant .md p") as HTMLElement;
    const whole = p.cloneNode(true) as HTMLElement;
    for (const run of Array.from(whole.querySelectorAll(".md-line-run"))) {
      run.replaceWith(...Array.from(run.childNodes));
    }
    whole.normalize();
    (window as unknown as { drawnNodes: Node[] }).drawnNodes = Array.from(p.childNodes);
    p.replaceChildren(...Array.from(whole.childNodes));
  });
  const whole = await lineBoxes(page);
  const wholePixels = await shots();
  await page.evaluate(() => {
    const p = document.querySelector(".message-assistant .md p") as HTMLElement;
    p.replaceChildren(...(window as unknown as { drawnNodes: Node[] }).drawnNodes);
  });
  expect(drawn.lines).toBeGreaterThan(100);
  expect(drawn.height).toBe(whole.height);
  expect(drawn.fragments).toEqual(whole.fragments);
  drawnPixels.forEach((shot, i) => {
    expect(shot.equals(wholePixels[i] as Buffer), `pixels around ${places[i]} px`).toBe(true);
  });
}

test.describe("a long running paragraph in runs of its lines", () => {
  test.setTimeout(90_000);

  for (const [legend, list, cut] of paragraphs) {
    test(`${legend}: wraps, stands and paints as drawn whole, at two widths`, async ({ host }) => {
      await host.page.setViewportSize({ width: 390, height: 844 });
      let text = words(list, 0, 12_000);
      await host.open({
        state: replyState(text, true),
        storage: { "orvane:mobile:selection": "w1" },
      });
      const chunks = (from: number) =>
        Array.from({ length: 60 }, (_, i) => words(list, from + i * 5, 40));
      text = await streamTo(host, text, chunks(3), "firstend");
      const runs = () => host.page.locator(runSelector).count();
      if (cut) await expect.poll(runs, { timeout: 10_000 }).toBeGreaterThan(1);
      else expect(await runs()).toBe(0);
      await expectDrawnAsWhole(host.page);

      // A width change mid-stream: the runs' line ends are the old width's.
      await host.page.setViewportSize({ width: 600, height: 844 });
      text = await streamTo(host, text, chunks(7), "secondend");
      if (cut) await expect.poll(runs, { timeout: 10_000 }).toBeGreaterThan(1);
      await expectDrawnAsWhole(host.page);

      // Finished, the paragraph is drawn whole: it selects and copies as one.
      await host.page.evaluate(
        (state) =>
          (window as unknown as { OrvaneMobile: { update(s: unknown): void } }).OrvaneMobile.update(
            state,
          ),
        replyState(text, false),
      );
      await expect.poll(runs).toBe(0);
      const p = host.page.locator(replyP);
      expect(await p.evaluate((e) => e.childElementCount)).toBe(
        await p.evaluate((e) => e.querySelectorAll("a, em, strong, code").length),
      );
    });
  }
});
