// A finished paragraph too long to lay out in one frame is drawn in pieces
// over the next frames: the page must end with all of it, in order, in one
// paragraph, and nothing around it may move while the pieces land.
import { chatState, expect, selectW1, test } from "./fixtures";

test.describe("a finished paragraph too long for one frame", () => {
  // Drawn in pieces over the next frames: the page must end with all of it,
  // in order, in one paragraph, to read, select and copy as before.
  const count = 100_000;
  const body = Array.from({ length: count }, (_, i) => `[w${i}](https://x.test/${i})`).join(" ");

  test("ends with every link in one paragraph, in order, and selects as one text", async ({
    page,
    host,
  }) => {
    test.setTimeout(60_000);
    const base = chatState([]);
    await host.open({ state: base, storage: selectW1 });
    const drawn = await page.evaluate(
      async ({ base, body }) => {
        const mobile = (window as unknown as { OrvaneMobile: { update(s: unknown): void } })
          .OrvaneMobile;
        const push = (id: string, text: string) =>
          mobile.update({
            ...base,
            view: { target: "w1", messages: [{ id, role: "assistant", text }] },
          });
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // A first text still being drawn when a second one takes its place leaves nothing behind.
        push("m", `${body.slice(0, body.length / 2)}\n\n## first`);
        await frame();
        const midway = document.querySelector(".transcript [data-drawing]") !== null;
        push("m", `${body}\n\n## end`);
        const start = performance.now();
        while (document.querySelector(".transcript [data-drawing]")) {
          if (performance.now() - start > 40_000) throw new Error("still drawing");
          await frame();
        }
        const paragraphs = document.querySelectorAll(".transcript [data-message-id='m'] p");
        const links = Array.from(document.querySelectorAll(".transcript [data-message-id='m'] a"));
        const selection = getSelection() as Selection;
        selection.selectAllChildren(paragraphs[0] as Node);
        const selected = selection.toString();
        selection.removeAllRanges();
        return {
          midway,
          paragraphs: paragraphs.length,
          inOne: links.every((a) => a.closest("p") === paragraphs[0]),
          texts: links.map((a) => a.textContent).join(" "),
          hrefs: links.every((a, i) => a.getAttribute("href") === `https://x.test/${i}`),
          selected: selected.replace(/\s+/g, " ").trim(),
          heading: document.querySelector(".transcript h2")?.textContent,
        };
      },
      { base, body },
    );
    expect(drawn.midway).toBe(true);
    expect(drawn.paragraphs).toBe(1);
    expect(drawn.inOne).toBe(true);
    expect(drawn.hrefs).toBe(true);
    const words = Array.from({ length: count }, (_, i) => `w${i}`).join(" ");
    expect(drawn.texts === words).toBe(true);
    expect(drawn.selected === words).toBe(true);
    expect(drawn.heading).toBe("end");
  });
});

test.describe("pieces landing above the reading place", () => {
  test("move nothing below them: the latest message stays where it stands", async ({
    page,
    host,
  }) => {
    test.setTimeout(60_000);
    const body = "[a](https://x.test/y) ".repeat(100_000);
    const later = Array.from({ length: 6 }, (_, i) => ({
      id: `a${i}`,
      role: i % 2 ? "assistant" : "user",
      text: `reply ${i} `.repeat(40),
    }));
    const state = chatState([
      { id: "big", role: "assistant", text: `${body}\n\n## end` },
      ...later,
    ]);
    await host.open({ state, storage: selectW1 });
    const tops = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const seen: number[] = [];
      const start = performance.now();
      let pieces = false;
      for (;;) {
        await frame();
        pieces ||= document.querySelector(".transcript [data-drawing]") !== null;
        const latest = document.querySelector("[data-message-id='a5']");
        if (latest) seen.push(Math.round(latest.getBoundingClientRect().top));
        if (pieces && !document.querySelector(".transcript [data-drawing]")) break;
        if (performance.now() - start > 40_000) throw new Error("still drawing");
      }
      return seen;
    });
    expect(tops.length).toBeGreaterThan(10);
    // Scroll positions are whole pixels and line boxes are not: 1 px is rounding.
    const moved = Math.max(...tops) - Math.min(...tops);
    expect(moved, `the latest message stood at ${[...new Set(tops)]}`).toBeLessThanOrEqual(1);
  });
});
