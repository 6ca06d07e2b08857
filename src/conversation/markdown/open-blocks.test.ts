/*
 * Checks that Markdown rendered as a list of blocks, some of them held in pieces, gives exactly
 * the HTML of rendering the same text in one go. Small generators build long code, lists and
 * prose, and a table of documents is replayed as ever longer prefixes, first without a growth
 * object and then with one carried from call to call. Further tests look at the pieces themselves,
 * which must stay unchanged once settled, and at texts that stop being a continuation of the one
 * before. Since blocks rendered without a growth object are remembered at module level, the order
 * of renders within a test matters.
 */
import { describe, expect, it } from "vitest";
import { newGrowth, renderMarkdownBlocks } from "./markdown";
import { blockHtml, type PiecedBlock } from "./open-blocks";
import { renderMarkdown } from "./safe-markdown";

describe("blocks in pieces", () => {
  // Each line holds quotes, `<` and `&`, so a piece that was escaped twice or not at all would
  // differ from the whole render. The indent goes in front of the two spaces every line already
  // has.
  const codeLines = (n: number, indent = "") =>
    Array.from(
      { length: n },
      (_, i) => `${indent}  const v${i} = read("a < b & c"); // ${i}\n`,
    ).join("");
  const listItems = (n: number, marker = "-") =>
    Array.from({ length: n }, (_, i) => `${marker} item ${i} with *em* and \`code\`\n`).join("");
  // Everything stays on one line with no trailing space. 2000 words come to 9000 characters, which
  // is past `openParagraphLength` (8192), so the long prose cases reach the lengths meant for a
  // kept paragraph.
  const words = (n: number) =>
    Array.from({ length: n }, (_, i) => ["reads", "the", "file", "and", "runs", "it"][i % 6]).join(
      " ",
    );
  // Numbers run on from `from`: `ordered(3, 1000)` ends at 1002, so a following `1003.` carries on
  // the same list.
  const ordered = (from: number, n: number, delimiter = ".") =>
    Array.from({ length: n }, (_, i) => `${from + i}${delimiter} step ${i}\n`).join("");

  // legend, the pushes whose running join is the growing text
  const growing: [string, string[]][] = [
    ["a long open code block", ["Intro\n\n```ts\n", codeLines(300)]],
    [
      "a code block closed mid-push, then a paragraph",
      ["```\n", codeLines(150), "```\n\nAfter it"],
    ],
    ["a fence that ends a paragraph without a blank line", ["Here:\n```sh\n", codeLines(200)]],
    [
      "a tilde fence holding backtick fences",
      ["~~~~\n", codeLines(80), "```\n", codeLines(80), "~~~\n"],
    ],
    ["an indented fence, its lines less indented", ["   ```\n", codeLines(120, " "), "x\n"]],
    ["a long tight list", ["Plan:\n\n", listItems(400)]],
    ["a tight list that turns loose", [listItems(150), "\n", listItems(150)]],
    ["a loose list that goes on tight", [listItems(40).replace(/\n/g, "\n\n"), listItems(150)]],
    ["an ordered list from 7, then another delimiter", [ordered(7, 200), ordered(1, 50, ")")]],
    ["bullets that change marker", [listItems(120), listItems(120, "+"), listItems(120, "*")]],
    [
      "nested lists",
      [
        Array.from(
          { length: 200 },
          (_, i) => `${"  ".repeat(i % 4)}- level ${i % 4} item ${i}\n`,
        ).join(""),
      ],
    ],
    [
      "a fence inside a list",
      ["- item\n\n  ```\n", codeLines(100, "  "), "  ```\n- next\n", listItems(100)],
    ],
    [
      "a list that ends in a paragraph, then code",
      [listItems(150), "\nDone.\n\n```\n", codeLines(150)],
    ],
    ["a long paragraph of plain words", ["Intro\n\n", words(2600)]],
    [
      "a long paragraph with emphasis, code, links and lines",
      [
        words(2000),
        "\nthen *a b* and `x < y` and [the docs](https://d.test/a?b=1&c=2) ",
        words(300),
        "\n   indented line ",
        words(200),
        " **strong open ",
        words(1800),
        " closed** and _under_score a*b ",
        words(200),
      ],
    ],
    [
      "a long paragraph that turns into a heading, then a table",
      [words(2000), "\n---\n\n", words(2000), " | b\n|---|---|\n| 1 | 2 |\n"],
    ],
    [
      "a long paragraph with every kind of inline construct, some left open",
      [
        Array.from({ length: 3000 }, (_, i) =>
          i % 40 === 39
            ? [
                "*em*",
                "**strong**",
                "`code`",
                "[l](https://a.test)",
                "a*b",
                "x_y",
                "<b>",
                "&amp;",
                "~~s~~",
                "\\*",
                "https://b.test/p",
                "*open",
                "[open",
                "`open",
                "close*",
                "]",
                "!",
              ][((i / 40) % 17) | 0]
            : "word",
        ).join(" "),
      ],
    ],
    ["a long paragraph, a blank line, and another", [words(2000), "\n\n", words(2000)]],
    ["CRLF line ends", ["```\r\n", codeLines(100).replace(/\n/g, "\r\n"), "```\r\n"]],
    ["a list item that turns into a rule", [listItems(100), "- -", " -\n", listItems(10)]],
  ];

  // No growth is passed, so a render can go on from blocks remembered by earlier calls, including
  // those of other cases.
  const joined = (text: string) => renderMarkdownBlocks(text).map(blockHtml).join("");

  it.each(growing)(
    "%s: every step joins to the whole render",
    (_legend, pushes) => {
      const doc = pushes.join("");
      // Steps of several sizes, so that pieces settle at every kind of boundary.
      for (const step of [1, 13, 40]) {
        // Stepping by one character renders the text afresh each time, so it covers only the first
        // 1500 characters; the larger steps run through the whole document.
        const stop = step === 1 ? Math.min(doc.length, 1500) : doc.length;
        // Starts at 0, so the empty text must match as well.
        for (let end = 0; end <= stop; end += step) {
          const text = doc.slice(0, end);
          expect(joined(text)).toBe(renderMarkdown(text));
        }
        // A stride can miss the end: 100 characters in steps of 13 stop at 91. The complete
        // document is therefore compared separately.
        expect(joined(doc)).toBe(renderMarkdown(doc));
      }
      // A whole render at every step of a long text takes seconds on a loaded machine.
    },
    30_000,
  );

  it.each(growing)(
    "%s: every step of one growing text, rendered from where the last left, joins to the whole render",
    (_legend, pushes) => {
      const doc = pushes.join("");
      for (const step of [1, 13, 40]) {
        // One growth belongs to one text that only gets longer. Each step size begins again from
        // the empty text, so it gets a new one.
        const growth = newGrowth();
        const stop = step === 1 ? Math.min(doc.length, 1500) : doc.length;
        for (let end = 0; end <= stop; end += step) {
          const text = doc.slice(0, end);
          expect(renderMarkdownBlocks(text, growth).map(blockHtml).join("")).toBe(
            renderMarkdown(text),
          );
        }
      }
    },
    30_000,
  );

  // Each text ends in an unfinished line or item, so its last block is still growing at full
  // length.
  it.each<[string, string, PiecedBlock["kind"]]>([
    ["code block", `Intro\n\n\`\`\`ts\n${codeLines(300)}  const tail`, "code"],
    ["list", `Plan:\n\n${listItems(400)}- last it`, "list"],
    ["ordered list", `Plan:\n\n${ordered(3, 1000)}1003. last`, "list"],
  ])(
    "draws a long %s in pieces that stay as they were while the text grows",
    (_legend, text, kind) => {
      let previous: PiecedBlock | undefined;
      // Begins 2000 characters before the end, where the block is already long, and 50 steps of 40
      // land exactly on the full text.
      for (let end = text.length - 2000; end <= text.length; end += 40) {
        const blocks = renderMarkdownBlocks(text.slice(0, end));
        const last = blocks[blocks.length - 1] as PiecedBlock;
        expect(last.kind).toBe(kind);
        expect(last.pieces.length).toBeGreaterThan(3);
        // The last piece is left out because it may hold a line still being written.
        if (kind === "code") {
          // Whole lines: a piece break never splits a line.
          for (const piece of last.pieces.slice(0, -1)) expect(piece.endsWith("\n")).toBe(true);
        }
        if (previous) {
          // The previous last piece may still have been growing, so it is not compared: of five
          // pieces, the first four must come back identical.
          const settled = previous.pieces.length - 1;
          expect(last.pieces.slice(0, settled)).toEqual(previous.pieces.slice(0, settled));
        }
        previous = last;
      }
    },
  );

  // A remembered block is taken up only if the new text begins with its guard. The cut at 9 leaves
  // `Intro`, a blank line and two backticks, which is no fence at all, while the edit at `v3 =`
  // puts in a closing fence that ends the code early.
  it.each([
    ["replaced by another text", (doc: string) => `Other\n\n${doc.slice(20)}`],
    ["shrunk", (doc: string) => doc.slice(0, doc.length / 2)],
    ["shrunk into its fence line", (doc: string) => doc.slice(0, 9)],
    ["edited inside a settled piece", (doc: string) => doc.replace("v3 =", "v3 ==\n```\n")],
    ["turned to CRLF", (doc: string) => doc.replace(/\n/g, "\r\n")],
  ])("after a long code block is %s, renders it whole again", (_legend, change) => {
    const doc = `Intro\n\n\`\`\`ts\n${codeLines(300)}`;
    // This render also leaves the settled pieces behind that the changed text must not wrongly
    // reuse, so it has to come first.
    expect(joined(doc)).toBe(renderMarkdown(doc));
    const text = change(doc);
    expect(joined(text)).toBe(renderMarkdown(text));
    // And the first text again, as a reply that went back to it.
    expect(joined(doc)).toBe(renderMarkdown(doc));
  });
});
