// Drawing an assistant message costs time in proportion to its text: for each
// shape of input, eight times the text may cost at most about eight times the
// time (12x leaves room for noise; a quadratic path costs 15x and more even
// at these sizes, where the page's own linear work still weighs in).
import { chatState, expect, selectW1, test } from "./fixtures";

// legend: shape, the text for n repeats, n for the smaller text (big enough,
// some 100 ms, that the push's fixed cost and the wait for a frame weigh little),
// and where set the longest the page may wait for a frame while it draws the
// larger text, in ms at normal CPU
const shapes: [string, (n: number) => string, number, number?][] = [
  // Both held the page still for 2.5 to 3 s.
  ["100,000 links", (n) => "[a](https://x.test/y) ".repeat(n), 12_500, 1000],
  ["100,000 bare addresses", (n) => "https://x.test/a ".repeat(n), 12_500, 1000],
  // Past the parser's nesting limit the text was dropped: the last block is the check.
  ["quotes nested past the limit", (n) => `${"> ".repeat(n)}end`, 10_000],
  ["images", (n) => "![a](https://x.test/y.png) ".repeat(n), 8000],
  ["images inside links", (n) => "[![a](https://x.test/y.png)](https://x.test/) ".repeat(n), 4000],
  ["links", (n) => "[a](https://x.test/y) ".repeat(n), 4000],
  ["refused links", (n) => "[a](javascript:x) ".repeat(n), 12000],
  ["emphasis runs", (n) => "*a* _b_ **c** ".repeat(n), 3000],
  ["unclosed emphasis", (n) => "*a _b **c ".repeat(n), 12000],
  [
    "nested lists",
    (n) => Array.from({ length: n }, (_, i) => `${"  ".repeat(i % 12)}- item ${i}`).join("\n"),
    2000,
  ],
  [
    "nested quotes",
    (n) => Array.from({ length: n }, (_, i) => `${"> ".repeat(i % 12)}quote ${i}`).join("\n"),
    8000,
  ],
  ["long table", (n) => `| a | b |\n|---|:-:|\n${"| x | *y* |\n".repeat(n)}`, 1500],
  ["plain text", (n) => "plain words here ".repeat(n), 16000],
  // Laid out with kerning, one unbroken word of capitals cost the square of its length.
  ["one long word of capitals", (n) => "A".repeat(n), 6000],
  ["backticks", (n) => "`a` ``b ".repeat(n), 4000],
  [
    "reference definitions",
    (n) =>
      `${Array.from({ length: n }, (_, i) => `[r${i}]: https://x.test/${i}`).join("\n")}\n\n[r1] [r2]`,
    10000,
  ],
];

/** The larger plain text, at least 1 MB. */
const plainTextLarge = shapes.find(([name]) => name === "plain text")?.[1](8 * 16000).length;

const runs = 3;

test.describe("markdown cost in proportion to the text", () => {
  test.describe.configure({ mode: "serial" });
  test.setTimeout(90_000);

  test("the larger plain text is 1 MB", () => {
    expect(plainTextLarge).toBeGreaterThanOrEqual(1_000_000);
  });

  for (const [name, make, n, bound] of shapes) {
    test(name, async ({ page, host }) => {
      // w1 idle, so that no text of it is revealed step by step.
      const base = chatState([]);
      await host.open({ state: base, storage: selectW1 });
      const timings = await page.evaluate(
        async ({ base, bodies, runs }) => {
          const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
            .OrvaneMobile;
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const fastest: number[] = [];
          // The longest wait for a frame in the larger text's fastest run.
          let longestWait = 0;
          // The first size is drawn once unmeasured, so that neither size pays for compiling the code.
          for (const [size, body] of [bodies[0] as string, ...bodies].entries()) {
            const times: number[] = [];
            const waits: number[] = [];
            for (let run = 0; run < (size === 0 ? 1 : runs); run++) {
              // A fresh text each time: no cache of an earlier rendering may serve it.
              const marker = `end ${size} ${run}`;
              const text = `run ${size} ${run}\n\n${body}\n\n## ${marker}`;
              const state = {
                ...base,
                view: {
                  target: "w1",
                  messages: [{ id: `m${size}-${run}`, role: "assistant", text }],
                },
              };
              const start = performance.now();
              let last = start;
              let wait = 0;
              mobile.update(state);
              // The message counts as drawn once its last block is in the page, laid
              // out, and no part of it is still to be drawn in a later frame.
              for (;;) {
                await frame();
                const now = performance.now();
                wait = Math.max(wait, now - last);
                last = now;
                const heading = document.querySelector(".transcript h2");
                if (
                  heading?.textContent === marker &&
                  heading.getBoundingClientRect().height > 0 &&
                  !document.querySelector(".transcript [data-drawing]")
                ) {
                  break;
                }
                if (performance.now() - start > 30_000) throw new Error(`not drawn: ${marker}`);
              }
              times.push(performance.now() - start);
              waits.push(wait);
            }
            // Other work on the machine only ever adds time: the fastest run is the truest.
            if (size > 0) fastest.push(Math.min(...times));
            if (size === 2) longestWait = Math.min(...waits);
          }
          return { fastest, longestWait };
        },
        { base, bodies: [make(n), make(8 * n)], runs },
      );
      const [small, large] = timings.fastest as [number, number];
      const wait = timings.longestWait;
      test.info().annotations.push({
        type: "cost",
        description: `${small.toFixed(0)} ms, 8x: ${large.toFixed(0)} ms (${(large / small).toFixed(1)}x), longest wait for a frame ${wait.toFixed(0)} ms`,
      });
      if (bound !== undefined) {
        expect(wait, `${name}: the page waited ${wait.toFixed(0)} ms for a frame`).toBeLessThan(
          bound,
        );
      }
      expect(
        large / small,
        `${name}: ${small.toFixed(0)} ms, then ${large.toFixed(0)} ms`,
      ).toBeLessThanOrEqual(12);
    });
  }
});

test.describe("an over-long word", () => {
  // The fault: 50,000 capital letters blocked layout for 4 to 6 s.
  for (const role of ["user", "assistant", "reasoning"])
    test(`of 50,000 capitals in a message of role ${role} lays out in a moment`, async ({
      page,
      host,
    }) => {
      const base = chatState([]);
      await host.open({ state: base, storage: selectW1 });
      const ms = await page.evaluate(
        async ({ base, role }) => {
          const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
            .OrvaneMobile;
          const text = `${"A".repeat(50_000)} end`;
          const start = performance.now();
          mobile.update({ ...base, view: { target: "w1", messages: [{ id: "m", role, text }] } });
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const drawn = document.querySelector("[data-message-id='m']");
          if (!drawn || drawn.getBoundingClientRect().height === 0) throw new Error("not drawn");
          return performance.now() - start;
        },
        { base, role },
      );
      expect(ms, `${role}: ${ms.toFixed(0)} ms`).toBeLessThan(1500);
    });

  // A running reply of one word past 50,000 characters was reported seconds
  // behind the host: the word is scanned and laid out only where it grew.
  test("growing past 50,000 characters while it streams, the screen keeps up", async ({
    page,
    host,
  }) => {
    const start = "A".repeat(48_000);
    const base = chatState(
      [
        { id: "u1", role: "user", text: "Write it" },
        { id: "a1", role: "assistant", text: start, status: "running" },
      ],
      true,
    );
    await host.open({ state: base, storage: selectW1 });
    await expect(page.locator("[data-message-id='a1']")).toBeVisible();
    const { behind, longestFrame } = await page.evaluate(
      async ({ base, start }) => {
        const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
          .OrvaneMobile;
        const view = (base as { view: { messages: Record<string, unknown>[] } }).view;
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        let longestFrame = 0;
        let streaming = true;
        void (async () => {
          let last = await frame();
          while (streaming) {
            const now = await frame();
            longestFrame = Math.max(longestFrame, now - last);
            last = now;
          }
        })();
        // 40 characters 20 times a second, as a host streams, for 3 s.
        let text = start;
        for (let i = 0; i < 60; i++) {
          text += i === 59 ? "A end" : "A".repeat(40);
          const messages = [view.messages[0], { ...view.messages[1], text }];
          mobile.update({ ...base, view: { ...view, messages } });
          await new Promise((r) => setTimeout(r, 50));
        }
        const sent = performance.now();
        const drawn = () => document.querySelector("[data-message-id='a1']")?.textContent ?? "";
        while (!drawn().trimEnd().endsWith(" end") && performance.now() - sent < 10_000)
          await frame();
        streaming = false;
        return { behind: performance.now() - sent, longestFrame };
      },
      { base, start },
    );
    const figures = `${behind.toFixed(0)} ms behind, longest frame ${longestFrame.toFixed(0)} ms`;
    test.info().annotations.push({ type: "cost", description: figures });
    expect(behind, figures).toBeLessThan(1000);
    expect(longestFrame, figures).toBeLessThan(1000);
  });
});

// legend: which text of the tool call is long, the tool message that carries
// it, and which of the opened call's boxes holds it
const toolTexts: [string, (text: string) => Record<string, unknown>, "first" | "last"][] = [
  ["output", (text) => ({ text, metadata: { tool_name: "cat", command: "cat big" } }), "last"],
  ["command", (text) => ({ text: "ok", metadata: { tool_name: "sh", command: text } }), "first"],
];

for (const [which, tool, box] of toolTexts)
  test.describe(`a tool ${which} of 10 MB on one line`, () => {
    // The fault: opening it laid out all of it, 3.2 s at normal CPU.
    test("opens in a moment, and shows the rest on request without losing any of it", async ({
      page,
      host,
    }) => {
      const text = (n: number) =>
        Array.from({ length: n }, (_, i) => `${i.toString(36).padStart(8, "0")} `).join("");
      const big = text(1_111_112);
      const small = text(30_000);
      const state = chatState([
        { id: "t1", role: "tool", ...tool(big) },
        { id: "t2", role: "assistant", text: "between" },
        { id: "t3", role: "tool", ...tool(small) },
      ]);
      await host.open({ state, storage: selectW1 });
      expect(big.length).toBeGreaterThanOrEqual(10_000_000);
      const headers = page.getByRole("button", { name: "1 tool call · hidden" });
      await headers.first().click();
      const ms = await page.evaluate(async (box) => {
        const summary = document.querySelector("details.tool > summary") as HTMLElement;
        const start = performance.now();
        summary.click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const boxes = document.querySelectorAll("details.tool[open] .tool-box");
        const drawn = boxes[box === "first" ? 0 : boxes.length - 1];
        if (!drawn || drawn.getBoundingClientRect().height === 0) throw new Error("not drawn");
        return performance.now() - start;
      }, box);
      test.info().annotations.push({ type: "cost", description: `opened in ${ms.toFixed(0)} ms` });
      expect(ms, `opened in ${ms.toFixed(0)} ms`).toBeLessThan(1000);
      // The smaller text, a few pieces long: pressing on shows all of it, in order.
      await headers.first().click();
      await page.locator("details.tool").last().locator("summary").click();
      const block = page.locator("details.tool").last();
      const more = block.getByRole("button", { name: /^Show more · / });
      await expect(more).toBeVisible();
      while (await more.isVisible()) await more.click();
      const shown = await block.locator(".tool-box")[box]().textContent();
      expect(shown?.length).toBe(small.length);
      expect(shown === small).toBe(true);
    });
  });
