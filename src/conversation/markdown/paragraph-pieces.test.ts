import { describe, expect, it } from "vitest";
import { inlineCuts } from "./paragraph-pieces";
import { renderMarkdown } from "./safe-markdown";

/** The inline HTML of a text that renders as one paragraph. */
function inline(text: string): string {
  const html = renderMarkdown(text);
  expect(html.startsWith("<p>") && html.endsWith("</p>\n")).toBe(true);
  return html.slice(3, -5);
}

/** How deep in elements each place of the HTML is, and whether it is inside a tag or a reference. */
function openAt(html: string, at: number): { depth: number; inTag: boolean; inReference: boolean } {
  let depth = 0;
  let inTag = false;
  let inReference = false;
  for (let i = 0; i < at; i++) {
    const c = html[i];
    if (c === "<") {
      inTag = true;
      if (html[i + 1] === "/") depth--;
      else if (!html.startsWith("<br", i)) depth++;
    } else if (c === ">") inTag = false;
    else if (c === "&") inReference = true;
    else if (c === ";") inReference = false;
  }
  return { depth, inTag, inReference };
}

describe("where a long paragraph is cut into pieces", () => {
  it.each([
    ["links", "[a](https://x.test/y) ".repeat(20_000)],
    ["bare addresses", "https://x.test/a ".repeat(20_000)],
    ["emphasis and code", "*a* **b** `c` [d *e*](https://x.test/) ".repeat(8000)],
    ["escaped text", 'a < b && c > d "q" '.repeat(8000)],
    ["one word", "A".repeat(200_000)],
    ["one word of references", "&".repeat(100_000)],
    ["one word of pairs", "😀".repeat(100_000)],
    ["line breaks", "line  \n".repeat(30_000)],
  ])(
    "%s: only outside elements, tags and references, in pieces of a bounded length",
    (_legend, text) => {
      const html = inline(text);
      const cuts = inlineCuts(html, 0, html.length);
      expect(cuts.length).toBeGreaterThan(3);
      const bounds = [0, ...cuts, html.length];
      for (let k = 1; k < bounds.length; k++) {
        const length = (bounds[k] as number) - (bounds[k - 1] as number);
        expect(length).toBeGreaterThan(0);
        expect(length).toBeLessThan(40_000);
      }
      for (const cut of cuts) {
        expect(openAt(html, cut)).toEqual({ depth: 0, inTag: false, inReference: false });
        const before = html.charCodeAt(cut - 1);
        expect(before >= 0xd800 && before <= 0xdbff).toBe(false);
      }
    },
  );

  it("cuts ordinary text at a blank, so that words stay whole", () => {
    const html = inline("plain words here ".repeat(10_000));
    for (const cut of inlineCuts(html, 0, html.length)) expect(html[cut - 1]).toBe(" ");
  });

  it.each([
    ["one word", "a"],
    ["words with no element between", "a "],
  ])("cuts 8 MB of %s in time in proportion to its length", (_legend, unit) => {
    // The renderer's own output, without its seconds of parsing: plain text is its own HTML.
    const html = unit.repeat(8_000_000 / unit.length);
    const started = performance.now();
    const cuts = inlineCuts(html, 0, html.length);
    // A search back to the start of the text for each piece took seconds here.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(cuts.length).toBeGreaterThan(400);
  });

  it("leaves a paragraph of a few pieces' length whole", () => {
    const html = inline("short words ".repeat(1000));
    expect(inlineCuts(html, 0, html.length)).toEqual([]);
  });
});
