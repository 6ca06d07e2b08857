import fc from "fast-check";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import {
  alignClasses,
  blockHtml,
  type PiecedBlock,
  renderMarkdown,
  renderMarkdownBlocks,
  renderMarkdownSegments,
  tableScrollClass,
} from "./markdown";

const window = new Window({
  settings: {
    disableJavaScriptEvaluation: true,
    disableJavaScriptFileLoading: true,
    disableCSSFileLoading: true,
    disableIframePageLoading: true,
  },
});

function parse(html: string) {
  const box = window.document.createElement("div");
  box.innerHTML = html;
  return box;
}

const allowedTags = new Set(
  "p em strong s a code pre h1 h2 h3 h4 h5 h6 ul ol li blockquote hr br table thead tbody tr th td div".split(
    " ",
  ),
);
const allowedAttributes: Record<string, string[]> = {
  a: ["href", "target", "rel", "title"],
  ol: ["start"],
  div: ["class"],
  th: ["class"],
  td: ["class"],
};

/** Everything in the HTML that could run, fetch, navigate this page or shadow a global. */
function hazards(html: string): string[] {
  const found: string[] = [];
  for (const element of parse(html).querySelectorAll("*")) {
    const tag = element.tagName.toLowerCase();
    if (!allowedTags.has(tag)) found.push(`element ${tag}`);
    for (const { name, value } of Array.from(element.attributes)) {
      if (!(allowedAttributes[tag] ?? []).includes(name)) found.push(`${tag}[${name}]`);
      if (name === "href") {
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec((value ?? "").trim())?.[1]?.toLowerCase();
        if (!["http", "https", "mailto"].includes(scheme ?? "")) found.push(`href ${value}`);
      }
    }
    if (tag === "a") {
      if (element.getAttribute("target") !== "_blank") found.push("a without target");
      if (element.getAttribute("rel") !== "noopener noreferrer") found.push("a without rel");
    }
  }
  return found;
}

const textOf = (html: string) => (parse(html).textContent ?? "").trim();

describe("attack shapes", () => {
  it.each<[string, string, string]>([
    // legend, Markdown, the visible text that remains
    ["script tag", "<script>alert(1)</script>", "<script>alert(1)</script>"],
    ["event attribute", '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    [
      "iframe",
      '<iframe src="https://evil.test"></iframe>',
      '<iframe src="https://evil.test"></iframe>',
    ],
    [
      "inline raw html",
      "a <b onclick=alert(1)>b</b> <a href=javascript:x>c</a>",
      "a <b onclick=alert(1)>b</b> <a href=javascript:x>c</a>",
    ],
    ["svg", "<svg><script>alert(1)</script></svg>", "<svg><script>alert(1)</script></svg>"],
    ["javascript link", "[go](javascript:alert(1))", "go"],
    ["mixed case", "[go](JaVaScRiPt:alert(1))", "go"],
    ["decimal entity", "[go](&#106;avascript:alert(1))", "go"],
    ["hex entity", "[go](&#x6A;&#x61;vascript:alert(1))", "go"],
    ["named entity colon", "[go](javascript&colon;alert(1))", "go"],
    ["tab inside the scheme", "[go](java&#9;script:alert(1))", "go"],
    ["percent-encoded", "[go](%6Aavascript:alert(1))", "go"],
    ["angle destination", "[go](<javascript:alert(1)>)", "go"],
    ["leading space", "[go]( javascript:alert(1))", "go"],
    ["autolink javascript", "<javascript:alert(1)>", "javascript:alert(1)"],
    ["autolink vbscript", "<VBScript:msgbox(1)>", "VBScript:msgbox(1)"],
    ["autolink data", "<data:text/html,alert(1)>", "data:text/html,alert(1)"],
    ["data link", "[go](data:text/html;base64,PHNjcmlwdD4=)", "go"],
    ["vbscript link", "[go](vbscript:msgbox(1))", "go"],
    ["file link", "[go](file:///etc/passwd)", "go"],
    ["relative link", "[go](settings) [up](../x) [top](#top)", "go up top"],
    ["protocol-relative", "[go](//evil.test/x) and //evil.test/y", "go and //evil.test/y"],
    ["bare ftp", "see ftp://evil.test/x", "see ftp://evil.test/x"],
    ["title breaking out", '[go](https://ok.test "x\\" onmouseover=\\"alert(1)")', "go"],
    ["remote image", "![secret](https://evil.test/x.png?leak=token)", "secret"],
    ["image without alt", "![](https://evil.test/x.png)", "https://evil.test/x.png"],
    ["data image", "![pic](data:image/png;base64,AAAA)", "pic"],
    ["javascript image", "![pic](javascript:alert(1))", "pic"],
    ["relative image", '![pic](x.png "t")', "pic"],
    ["image inside a link", "[![pic](https://evil.test/x.png)](https://ok.test)", "pic"],
    ["reference link", "[go][r]\n\n[r]: javascript:alert(1)", "go"],
    ["reference image", "![pic][r]\n\n[r]: https://evil.test/x.png", "pic"],
    ["reference with entity", "[go][r]\n\n[r]: &#106;avascript:alert(1)", "go"],
    [
      "raw anchor with id and name",
      '<a id="config" name="location">x</a>',
      '<a id="config" name="location">x</a>',
    ],
    ["heading and attributes syntax", "# Title {#config}", "Title {#config}"],
  ])("%s", (_legend, markdown, visible) => {
    const html = renderMarkdown(markdown);
    expect(hazards(html)).toEqual([]);
    expect(textOf(html)).toBe(visible);
  });

  it("keeps web and mail links, opening in a new window", () => {
    const html = renderMarkdown(
      "[a](https://a.test/x?y=1&z=2) [b](HTTP://b.test) <mailto:me@c.test> see https://d.test/p and www.e.test",
    );
    expect(hazards(html)).toEqual([]);
    const hrefs = Array.from(parse(html).querySelectorAll("a")).map((a) => a.getAttribute("href"));
    expect(hrefs).toEqual([
      "https://a.test/x?y=1&z=2",
      "HTTP://b.test",
      "mailto:me@c.test",
      "https://d.test/p",
    ]);
  });

  it("turns a remote image into a link to it, never an image", () => {
    const box = parse(renderMarkdown("![chart](https://a.test/c.png)"));
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector("a")?.getAttribute("href")).toBe("https://a.test/c.png");
    expect(box.querySelector("a")?.textContent).toBe("chart");
  });

  it("leaves file names alone", () => {
    expect(parse(renderMarkdown("Edit README.md and main.rs")).querySelector("a")).toBeNull();
  });

  it.each([
    ["a sentence", "see https://a.test/x now"],
    ["strong text before it", "**note**https://a.test/x"],
    ["emphasis", "*https://a.test/x*"],
    ["parentheses", "(https://a.test/x)"],
    ["a list item", "- item https://a.test/x"],
    ["a heading", "# head https://a.test/x"],
    ["a quote", "> https://a.test/x"],
    ["a table cell", "| a |\n|---|\n| https://a.test/x |"],
    ["a paragraph with a Markdown link", "[docs](https://b.test) and https://a.test/x"],
  ])("links a bare web address in %s", (_legend, source) => {
    const hrefs = Array.from(parse(renderMarkdown(source)).querySelectorAll("a")).map((a) =>
      a.getAttribute("href"),
    );
    expect(hrefs).toContain("https://a.test/x");
  });

  it("links bare addresses only with a scheme it keeps, and shows the others as typed", () => {
    const box = parse(
      renderMarkdown(
        "get ftp://f.test/%41 or //g.test/x, then Mailto:me@h.test and HTTPS://i.test/%41",
      ),
    );
    expect(Array.from(box.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "Mailto:me@h.test",
      "HTTPS://i.test/%41",
    ]);
    expect(box.textContent).toContain("ftp://f.test/%41 or //g.test/x");
  });
});

describe("block shapes", () => {
  it("draws code blocks plain, without a language class", () => {
    const box = parse(renderMarkdown('```js\nconst a = "<b>";\n```\n\n    indented\n'));
    const blocks = Array.from(box.querySelectorAll("pre"));
    expect(blocks.map((b) => b.outerHTML)).toEqual([
      '<pre><code>const a = "&lt;b&gt;";\n</code></pre>',
      "<pre><code>indented\n</code></pre>",
    ]);
  });

  it("wraps tables in a sideways-scrolling box and keeps alignment as classes", () => {
    const box = parse(renderMarkdown("| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 | 3 |\n"));
    const table = box.querySelector("table");
    expect(table?.parentElement?.className).toBe(tableScrollClass);
    expect(Array.from(box.querySelectorAll("th")).map((th) => th.className)).toEqual([
      alignClasses.left,
      alignClasses.center,
      alignClasses.right,
    ]);
    expect(box.innerHTML).not.toContain("style");
  });
});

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
      for (let end = 0; end <= doc.length; end++) {
        const text = doc.slice(0, end);
        const segments = renderMarkdownSegments(text);
        expect(segments.join("")).toBe(renderMarkdown(text));
        if (!text.includes("]:") && !text.includes("\r")) {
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
    expect(renderMarkdownSegments(text)).toEqual(segments);
  });

  it.each([
    ["an open fence", "Start\n\n```\ncode\n\nmore\n\nstill\n"],
    ["a loose list", "- a\n\n- b\n\n- c\n"],
    ["a reference definition", "one\n\ntwo\n\n[x]: https://a.test\n"],
    ["indented continuation", "    code\n\n    code\n\n    code\n"],
  ])("keeps one segment for %s", (_legend, text) => {
    const segments = renderMarkdownSegments(text);
    expect(segments.length).toBe(text.startsWith("Start") ? 2 : 1);
    expect(segments.join("")).toBe(renderMarkdown(text));
  });

  it("joins to the whole render for any growing text made of Markdown lines", () => {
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
        for (let end = 0; end <= doc.length; end++) {
          const text = doc.slice(0, end);
          expect(renderMarkdownSegments(text).join("")).toBe(renderMarkdown(text));
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("blocks in pieces", () => {
  const codeLines = (n: number, indent = "") =>
    Array.from(
      { length: n },
      (_, i) => `${indent}  const v${i} = read("a < b & c"); // ${i}\n`,
    ).join("");
  const listItems = (n: number, marker = "-") =>
    Array.from({ length: n }, (_, i) => `${marker} item ${i} with *em* and \`code\`\n`).join("");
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
    ["CRLF line ends", ["```\r\n", codeLines(100).replace(/\n/g, "\r\n"), "```\r\n"]],
    ["a list item that turns into a rule", [listItems(100), "- -", " -\n", listItems(10)]],
  ];

  const joined = (text: string) => renderMarkdownBlocks(text).map(blockHtml).join("");

  it.each(growing)(
    "%s: every step joins to the whole render",
    (_legend, pushes) => {
      const doc = pushes.join("");
      // Steps of several sizes, so that pieces settle at every kind of boundary.
      for (const step of [1, 13, 40]) {
        const stop = step === 1 ? Math.min(doc.length, 1500) : doc.length;
        for (let end = 0; end <= stop; end += step) {
          const text = doc.slice(0, end);
          expect(joined(text)).toBe(renderMarkdown(text));
        }
        expect(joined(doc)).toBe(renderMarkdown(doc));
      }
      // A whole render at every step of a long text takes seconds on a loaded machine.
    },
    30_000,
  );

  it.each<[string, string, PiecedBlock["kind"]]>([
    ["code block", `Intro\n\n\`\`\`ts\n${codeLines(300)}  const tail`, "code"],
    ["list", `Plan:\n\n${listItems(400)}- last it`, "list"],
    ["ordered list", `Plan:\n\n${ordered(3, 1000)}1003. last`, "list"],
  ])(
    "draws a long %s in pieces that stay as they were while the text grows",
    (_legend, text, kind) => {
      let previous: PiecedBlock | undefined;
      for (let end = text.length - 2000; end <= text.length; end += 40) {
        const blocks = renderMarkdownBlocks(text.slice(0, end));
        const last = blocks[blocks.length - 1] as PiecedBlock;
        expect(last.kind).toBe(kind);
        expect(last.pieces.length).toBeGreaterThan(3);
        if (kind === "code") {
          // Whole lines: a piece break never splits a line.
          for (const piece of last.pieces.slice(0, -1)) expect(piece.endsWith("\n")).toBe(true);
        }
        if (previous) {
          const settled = previous.pieces.length - 1;
          expect(last.pieces.slice(0, settled)).toEqual(previous.pieces.slice(0, settled));
        }
        previous = last;
      }
    },
  );

  it.each([
    ["replaced by another text", (doc: string) => `Other\n\n${doc.slice(20)}`],
    ["shrunk", (doc: string) => doc.slice(0, doc.length / 2)],
    ["shrunk into its fence line", (doc: string) => doc.slice(0, 9)],
    ["edited inside a settled piece", (doc: string) => doc.replace("v3 =", "v3 ==\n```\n")],
    ["turned to CRLF", (doc: string) => doc.replace(/\n/g, "\r\n")],
  ])("after a long code block is %s, renders it whole again", (_legend, change) => {
    const doc = `Intro\n\n\`\`\`ts\n${codeLines(300)}`;
    expect(joined(doc)).toBe(renderMarkdown(doc));
    const text = change(doc);
    expect(joined(text)).toBe(renderMarkdown(text));
    // And the first text again, as a reply that went back to it.
    expect(joined(doc)).toBe(renderMarkdown(doc));
  });

  it("keeps pieces safe: code stays text and links keep their rules", () => {
    const text = `- [x](javascript:alert(1)) <img src=x onerror=alert(1)>\n${listItems(200)}- [y](https://a.test)\n\n`;
    const blocks = renderMarkdownBlocks(text);
    expect(hazards(blocks.map(blockHtml).join(""))).toEqual([]);
    const code = renderMarkdownBlocks(`\`\`\`\n${"<script>alert(1)</script>\n".repeat(300)}`);
    const pieces = (code[code.length - 1] as PiecedBlock).pieces;
    expect(pieces.join("")).not.toContain("<script");
  });
});
