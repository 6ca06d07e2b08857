/*
 * Texts are rendered at growing lengths, and the segmented output is held against a whole
 * `renderMarkdown` of the same prefix. Two paths run side by side: calls without a growth, which
 * may start from cuts remembered across calls, and calls that carry one `Growth` along and go on
 * from their last step. The last suite follows a long paragraph and checks the HTML start that
 * successive renders claim to share.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { newGrowth, renderMarkdownBlocks, renderMarkdownSegments } from "./markdown";
import { blockHtml } from "./open-blocks";
import { type ParagraphHtml, paragraphHtmlOf } from "./open-paragraph";
import { renderMarkdown } from "./safe-markdown";

// Documents that grow one code unit at a time, as a streamed answer does.
const corpus = [
  "# Plan\n\nFirst I will *read* the code.\n\n- one\n- two\n  continued\n- three\n\nThen a table:\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n\nDone.\n",
  "Intro\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter the fence.\n\n~~~\nunclosed tilde\n\nstill code\n",
  "- loose\n\n- list\n\n  with a paragraph\n\nplain text\n\n1. one\n2) other\n\n3. three\n\n* * *\n\nend\n",
  "> quote\nlazy line\n\n> second quote\n\n    code\n\n    more code\nafter\n\npara\n---\n\npara\n\n---\n\n===\n",
  "- item\n\n  ```\n  fenced in item\n\n  ```\nout\n\n```\n- not a list\n\n# not a heading\n```\n\n# Heading\n\n**bold\n\nnot bold**\n",
  "Text with [a link](https://a.test) and <https://b.test>.\n\n[ref]: https://c.test\n\n[ref] again\n\nmore\n",
  "Line\r\nwith CRLF\r\n\r\nnext\r\n",
  "  indented para\n\n\ttab para\n\n| x |\n|---|\n| y |\nrow text\n\nlast",
];

describe("segments", () => {
  it.each(corpus.map((doc, i) => [i, doc] as const))(
    "every prefix of document %i joins to the whole render and keeps its settled segments",
    (_i, doc) => {
      let previous: readonly string[] = [];
      // A growth takes each text for its last one grown, so every document needs its own, and its
      // prefixes must come in rising order.
      const growth = newGrowth();
      for (let end = 0; end <= doc.length; end++) {
        const text = doc.slice(0, end);
        const segments = renderMarkdownSegments(text);
        expect(segments.join("")).toBe(renderMarkdown(text));
        // The same step as one growing text, rendered from where the last step left.
        expect(renderMarkdownBlocks(text, growth).map(blockHtml)).toEqual(segments);
        // A `]:` or a carriage return makes the text render whole as one segment, so segments
        // settled earlier no longer stand apart.
        if (!text.includes("]:") && !text.includes("\r")) {
          // The last segment may still change and is left out. When `previous` is empty the end is
          // -1, which drops a lone segment and compares two empty lists.
          expect(segments.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
        }
        previous = segments;
      }
    },
  );

  it.each([
    // an unfinished line after a blank one that opens with a letter is a paragraph whatever follows
    ["# A\n\none\n\ntwo\n\nthr", ["<h1>A</h1>\n", "<p>one</p>\n", "<p>two</p>\n", "<p>thr</p>\n"]],
    // any other unfinished line is not a boundary yet: "-" may become a rule, "1" a list
    ["one\n\ntwo\n\n-", ["<p>one</p>\n", "<p>two</p>\n<ul>\n<li></li>\n</ul>\n"]],
    ["one\n\ntwo\n\n1", ["<p>one</p>\n", "<p>two</p>\n<p>1</p>\n"]],
    ["one\n\ntwo\n\n  x", ["<p>one</p>\n", "<p>two</p>\n<p>x</p>\n"]],
  ])("splits %j at settled block boundaries", (text, segments) => {
    // In the `1` case, `two` starts at offset 5 on a complete line and is cut there; the `1` at
    // offset 10 has no newline and stays in the last segment.
    expect(renderMarkdownSegments(text)).toEqual(segments);
  });

  it.each([
    ["an open fence", "Start\n\n```\ncode\n\nmore\n\nstill\n"],
    ["a loose list", "- a\n\n- b\n\n- c\n"],
    ["a reference definition", "one\n\ntwo\n\n[x]: https://a.test\n"],
    ["indented continuation", "    code\n\n    code\n\n    code\n"],
  ])("keeps one segment for %s", (_legend, text) => {
    const segments = renderMarkdownSegments(text);
    // Only the fence sample has a boundary, between its paragraph and the fence. `blockHtml` joins
    // a block's pieces, so an open fence still counts as one segment.
    expect(segments.length).toBe(text.startsWith("Start") ? 2 : 1);
    expect(segments.join("")).toBe(renderMarkdown(text));
  });

  it("joins to the whole render for any growing text made of Markdown lines", () => {
    // Some entries are halves, such as `*em` and the line that closes it, so inline spans can open
    // on one line and end on another.
    const line = fc.constantFrom(
      "",
      "para text",
      "*em",
      "em* `co",
      "de`",
      "  indented",
      "    code",
      "\tcode",
      "```",
      "~~~~",
      "- item",
      "1. item",
      "2) item",
      "  - nested",
      "> quote",
      ">",
      "# head",
      "| a | b |",
      "|---|---|",
      "---",
      "===",
      "* * *",
      "[x](https://a.test)",
      "[x]",
      "<div>",
      "&amp;",
      " ",
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 24 }), (lines) => {
        const doc = lines.join("\n");
        const growth = newGrowth();
        for (let end = 0; end <= doc.length; end++) {
          const text = doc.slice(0, end);
          // Cuts remembered from earlier documents can serve here too, when this text begins with
          // their guard.
          expect(renderMarkdownSegments(text).join("")).toBe(renderMarkdown(text));
          // The same step as one growing text, rendered from where the last step left.
          const grown = renderMarkdownBlocks(text, growth).map(blockHtml).join("");
          expect(grown).toBe(renderMarkdown(text));
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("a long open paragraph's HTML as it grows", () => {
  it("begins, while its lineage stays, with the start an earlier one keeps", () => {
    // Words with inline code, emphasis and links, grown by pieces of varied length.
    const words = ["the", "worker", "*reads*", "`a < b`", "[docs](https://d.test)", "and", "runs"];
    let doc = "";
    // Stepping by 5 through seven words reaches each of them before the order repeats.
    for (let i = 0; doc.length < 30_000; i++) doc += `${words[(i * 5) % words.length]} `;
    const growth = newGrowth();
    const given: ParagraphHtml[] = [];
    // The text grows by 1, 7, 49, then 38 code units, so renders stop at varied places, also
    // inside a link or code span.
    for (let end = 9000, step = 1; end <= doc.length; end += step, step = (step * 7) % 61 || 1) {
      const text = doc.slice(0, end);
      const blocks = renderMarkdownBlocks(text, growth);
      const html = blocks[blocks.length - 1] as string;
      expect(blocks.map(blockHtml).join("")).toBe(renderMarkdown(text));
      const known = paragraphHtmlOf(html);
      if (known) given.push(known);
    }
    // Most steps draw from the kept start, and each shares it with every later one.
    expect(given.length).toBeGreaterThan(200);
    for (let i = 0; i < given.length; i += 7) {
      const earlier = given[i] as ParagraphHtml;
      for (const later of given.slice(i + 1)) {
        // A new lineage promises nothing about the HTML of an older one.
        if (later.lineage !== earlier.lineage) continue;
        expect(later.stable).toBeGreaterThanOrEqual(earlier.stable);
        // `LineRuns` skips comparing this many units when it checks a guard, so a changed start
        // here would leave stale runs on the page.
        expect(later.html.slice(0, earlier.stable)).toBe(earlier.html.slice(0, earlier.stable));
      }
    }
  });
});
