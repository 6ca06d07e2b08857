// Drawing an assistant message costs time in proportion to its text: for each
// shape of input, eight times the text may cost at most about eight times the
// time (10x leaves room for noise; a quadratic path costs 13x and more even
// at these sizes, where the page's own linear work still weighs in).
import { expect, pairedState, test } from "./fixtures";

// legend: shape, the text for n repeats, n for the smaller text (big enough to
// be well above the timer's grain and the push's own fixed cost)
const shapes: [string, (n: number) => string, number][] = [
  ["images", (n) => "![a](https://x.test/y.png) ".repeat(n), 8000],
  ["images inside links", (n) => "[![a](https://x.test/y.png)](https://x.test/) ".repeat(n), 4000],
  ["links", (n) => "[a](https://x.test/y) ".repeat(n), 4000],
  ["refused links", (n) => "[a](javascript:x) ".repeat(n), 4000],
  ["emphasis runs", (n) => "*a* _b_ **c** ".repeat(n), 3000],
  ["unclosed emphasis", (n) => "*a _b **c ".repeat(n), 3000],
  [
    "nested lists",
    (n) => Array.from({ length: n }, (_, i) => `${"  ".repeat(i % 12)}- item ${i}`).join("\n"),
    2000,
  ],
  [
    "nested quotes",
    (n) => Array.from({ length: n }, (_, i) => `${"> ".repeat(i % 12)}quote ${i}`).join("\n"),
    2000,
  ],
  ["long table", (n) => `| a | b |\n|---|:-:|\n${"| x | *y* |\n".repeat(n)}`, 1500],
  ["plain text", (n) => "plain words here ".repeat(n), 8000],
  ["backticks", (n) => "`a` ``b ".repeat(n), 4000],
  [
    "reference definitions",
    (n) =>
      `${Array.from({ length: n }, (_, i) => `[r${i}]: https://x.test/${i}`).join("\n")}\n\n[r1] [r2]`,
    3000,
  ],
];

/** 1 MB of plain text is the larger size of the plain text shape. */
const plainTextLarge = shapes.find(([name]) => name === "plain text")?.[1](8 * 8000).length;

const runs = 3;

/** A paired phone with w1 selected and idle, so that no text of it is revealed step by step. */
function idleState(): Record<string, unknown> {
  const state = pairedState({ view: { target: "w1", messages: [] } });
  const snapshot = (state.state as { snapshot: { workers: Record<string, unknown>[] } }).snapshot;
  snapshot.workers = snapshot.workers.map((w) => (w.id === "w1" ? { ...w, state: "idle" } : w));
  return state;
}

test.describe("markdown cost in proportion to the text", () => {
  test.describe.configure({ mode: "serial" });
  test.setTimeout(90_000);

  test("the larger plain text is 1 MB", () => {
    expect(plainTextLarge).toBeGreaterThanOrEqual(1_000_000);
  });

  for (const [name, make, n] of shapes) {
    test(name, async ({ page, host }) => {
      const base = idleState();
      await host.open({
        state: base,
        storage: { "orvane:mobile:selection": "w1" },
      });
      const timings = await page.evaluate(
        async ({ base, bodies, runs }) => {
          const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
            .OrvaneMobile;
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const medians: number[] = [];
          for (const [size, body] of bodies.entries()) {
            const times: number[] = [];
            for (let run = 0; run < runs; run++) {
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
              mobile.update(state);
              // The message counts as drawn once its last block is in the page, laid out.
              for (;;) {
                await frame();
                const heading = document.querySelector(".transcript h2");
                if (heading?.textContent === marker && heading.getBoundingClientRect().height > 0) {
                  break;
                }
                if (performance.now() - start > 30_000) throw new Error(`not drawn: ${marker}`);
              }
              times.push(performance.now() - start);
            }
            times.sort((a, b) => a - b);
            medians.push(times[Math.floor(times.length / 2)] as number);
          }
          return medians;
        },
        { base, bodies: [make(n), make(8 * n)], runs },
      );
      const [small, large] = timings as [number, number];
      test.info().annotations.push({
        type: "cost",
        description: `${small.toFixed(0)} ms, 8x: ${large.toFixed(0)} ms (${(large / small).toFixed(1)}x)`,
      });
      expect(
        large / small,
        `${name}: ${small.toFixed(0)} ms, then ${large.toFixed(0)} ms`,
      ).toBeLessThanOrEqual(10);
    });
  }
});
