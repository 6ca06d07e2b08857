/*
 * Runs Markdown through the renderers and judges the HTML as a parsed tree, so tags, attributes
 * and text are checked as a browser would see them. The main path is source text, then
 * `renderMarkdown` or `renderMarkdownBlocks`, then `hazards`, which lists whatever falls outside
 * the allowlists; most cases also check the visible text, so output that is merely empty fails
 * too. The web address tests work one step earlier and compare token streams with those of a
 * second, more general parser. One window serves the whole run, but `parse` fills a new element
 * each time, so no tree carries over from case to case.
 */
import { Window } from "happy-dom";
import type { Token } from "markdown-it";
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import { mulberry32, pick } from "../../../dev/random";
import { renderMarkdownBlocks } from "./markdown";
import { blockHtml, type PiecedBlock } from "./open-blocks";
import { alignClasses, parseMarkdown, renderMarkdown, tableScrollClass } from "./safe-markdown";

/**
 * The window only turns HTML into a tree. Scripts, style sheets and iframe pages stay off, so
 * markup that wrongly got through is reported by `hazards` instead of being run or loaded.
 */
const window = new Window({
  settings: {
    disableJavaScriptEvaluation: true,
    disableJavaScriptFileLoading: true,
    disableCSSFileLoading: true,
    disableIframePageLoading: true,
  },
});

/**
 * The box is never attached to the document. Callers query below it, so the box's own `div` is not
 * counted among the rendered elements.
 */
function parse(html: string) {
  const box = window.document.createElement("div");
  box.innerHTML = html;
  return box;
}

/**
 * `img` is missing on purpose: an image must come out as a link or as its alt text, so an image
 * element is a finding whatever its source.
 */
const allowedTags = new Set(
  "p em strong s a code pre h1 h2 h3 h4 h5 h6 ul ol li blockquote hr br table thead tbody tr th td div".split(
    " ",
  ),
);
/**
 * A tag without an entry may carry no attribute at all. That makes a language class on `code` a
 * finding, and likewise an `id`, a `name` or an inline `style` on any element.
 */
const allowedAttributes: Record<string, string[]> = {
  a: ["href", "target", "rel", "title"],
  ol: ["start"],
  div: ["class"],
  th: ["class"],
  td: ["class"],
};

/** Everything in the HTML that could run, fetch, navigate this page or shadow a global. */
function hazards(html: string): string[] {
  // Findings are collected as short descriptions rather than a flag, so a failed comparison with
  // `[]` prints what got through.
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
    // These are checked apart from the attribute loop, which sees only attributes that are present
    // and so cannot notice a missing one.
    if (tag === "a") {
      if (element.getAttribute("target") !== "_blank") found.push("a without target");
      if (element.getAttribute("rel") !== "noopener noreferrer") found.push("a without rel");
    }
  }
  return found;
}

/**
 * Reading `textContent` undoes the escaping, so an escaped "&lt;script&gt;" compares equal to the
 * "<script>" that was typed. Trimming drops the line break that follows a rendered block.
 */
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
    // Both checks are needed: an empty result would pass `hazards`, and the right text alone would
    // not show that a link or attribute stayed behind.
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
    // The "%41" is the telling part: had the ftp address been made a link and then dropped, its
    // text would have been decoded to "A".
    expect(box.textContent).toContain("ftp://f.test/%41 or //g.test/x");
  });
});

describe("block shapes", () => {
  it("draws code blocks plain, without a language class", () => {
    const box = parse(renderMarkdown('```js\nconst a = "<b>";\n```\n\n    indented\n'));
    const blocks = Array.from(box.querySelectorAll("pre"));
    // The fenced and the indented block share one output form. The quotes appear bare because
    // `outerHTML` serialises the parsed tree, where `&quot;` is a plain character again, while "<"
    // in text is escaped anew.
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
    // The parser marks alignment with an inline style on header and body cells alike, so searching
    // the whole HTML also covers the `td` cells, whose classes are not compared above.
    expect(box.innerHTML).not.toContain("style");
  });
});

describe("blocks in pieces", () => {
  const listItems = (n: number) =>
    Array.from({ length: n }, (_, i) => `- item ${i} with *em* and \`code\`\n`).join("");

  it("keeps pieces safe: code stays text and links keep their rules", () => {
    const text = `- [x](javascript:alert(1)) <img src=x onerror=alert(1)>\n${listItems(200)}- [y](https://a.test)\n\n`;
    const blocks = renderMarkdownBlocks(text);
    // The blocks are joined before the check, so an element whose opening and closing tags lie in
    // different pieces is parsed as a whole.
    expect(hazards(blocks.map(blockHtml).join(""))).toEqual([]);
    // The fence is left unclosed, as in a text still being written, so the code block runs to the
    // end and is the last block.
    const code = renderMarkdownBlocks(`\`\`\`\n${"<script>alert(1)</script>\n".repeat(300)}`);
    // The cast checks nothing at run time; if the last block had no `pieces`, the `join` below
    // would throw and the test would still fail.
    const pieces = (code[code.length - 1] as PiecedBlock).pieces;
    expect(pieces.join("")).not.toContain("<script");
  });
});

describe("plain web addresses read directly", () => {
  // The same settings without the shortcut: whatever the shortcut takes, the
  // general linkifier and URL normaliser must have made of it too.
  const reference = new MarkdownIt("default", { html: false, linkify: true, typographer: false });
  // These settings must stay equal to those of `md`, including the "mailto:" gate and the
  // accepting `validateLink`. If one side changes alone, the comparison reports differences that
  // have nothing to do with the shortcut.
  reference.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  reference.linkify.add("ftp:", null).add("//", null);
  const testForLinks = reference.linkify.test.bind(reference.linkify);
  reference.linkify.test = (text) => /mailto:/i.test(text) && testForLinks(text);
  reference.validateLink = () => true;
  // The fragments sit around the edges of the plain address pattern: 64 letters are one more than
  // a label's 63 (1 + 61 + 1), "xn--p1ai" is refused by a separate test, and capitals, "%41", a
  // port or a final dot must send the address the general way.
  const pieces = [
    "https://",
    "http://",
    "HTTPS://",
    "xhttp://",
    "x",
    "a-b",
    "-",
    ".",
    "..",
    "/",
    "_",
    "~",
    " ",
    "\n",
    "xn--p1ai",
    "(",
    ")",
    "*",
    ":",
    ":8080",
    "@",
    "%41",
    "ä",
    "mailto:",
    "[a](",
    "](",
    ")",
    "#",
    "?q=1",
    ",",
    "!",
    "'",
    "`",
    "<",
    ">",
    "a".repeat(64),
    ".test",
    "Z",
    "9",
  ];
  // The fixed seed gives the same texts on every run, so a failure can be repeated.
  const random = mulberry32(40);
  // Each text joins 2 to 15 fragments, as the floor of `random() * 14` lies between 0 and 13.
  const texts = Array.from({ length: 4000 }, () =>
    Array.from({ length: 2 + Math.floor(random() * 14) }, () => pick(random, pieces)).join(""),
  );
  // Children are compared recursively, since links sit inside an inline token's children. Fields
  // such as `markup`, `info` and `map` are left out, so a difference there goes unnoticed.
  const shape = (tokens: Token[]): unknown =>
    tokens.map((t) => [t.type, t.content, t.attrs, t.children && shape(t.children)]);

  it("gives the tokens of the general linkifier for every text", () => {
    for (const text of texts) {
      // The text is passed as the failure message in JSON form, which makes line breaks and blanks
      // in it visible.
      expect(shape(parseMarkdown(text)), JSON.stringify(text)).toEqual(
        shape(reference.parse(text, {})),
      );
    }
  });
});

describe("nesting past the renderer's limit", () => {
  // The fault: "> " ten thousand times and then "end" drew an empty message.
  it.each([
    ["quotes on one line", `${"> ".repeat(10_000)}end`, ["end"]],
    [
      "quotes deeper on each line",
      Array.from({ length: 150 }, (_, i) => `${"> ".repeat(i)}q${i}`).join("\n"),
      ["q0", "q99", "q149"],
    ],
    [
      "lists deeper on each line",
      Array.from({ length: 150 }, (_, i) => `${"  ".repeat(i)}- i${i}`).join("\n"),
      ["i0", "i149"],
    ],
    ["list markers on one line", `${"- ".repeat(300)}end`, ["end"]],
    ["quoted list items", `${"> - ".repeat(100)}end\n\nafter`, ["end", "after"]],
  ])("keeps the text of %s", (_name, text, words) => {
    // Both ways of rendering must keep the text, as each could lose lines on its own.
    for (const html of [renderMarkdown(text), renderMarkdownBlocks(text).map(blockHtml).join("")]) {
      const shown = parse(html).textContent ?? "";
      // Only the words are looked for, not the exact text: markers past the nesting limit stay as
      // typed, so "end" follows a long run of "> " in the first case.
      for (const word of words) expect(shown).toContain(word);
      expect(hazards(html)).toEqual([]);
    }
  });
});
