// A long paragraph that ends a growing text: its inline HTML is kept up to
// a place where nothing inline is left open, and while it grows on its last
// line only the rest after that place is parsed again.
import type { MarkdownBlock } from "./open-blocks";
import { ownCopy } from "./own-copy";
import { md } from "./safe-markdown";

export function asciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * A long paragraph at the end of a growing text, its inline HTML kept up to
 * `cut`: what follows a place where no inline construct is open (no emphasis,
 * link, code span or autolink waiting for its end) never changes what comes
 * before it, so a text that grows on the paragraph's last line renders only
 * the rest after the cut.
 */
export interface OpenParagraph {
  /** The segments before the paragraph. */
  before: readonly MarkdownBlock[];
  /** Where the paragraph's text starts, and the place its HTML is kept up to. */
  start: number;
  cut: number;
  html: string;
  /** Stays while each kept HTML extends the one kept before. */
  lineage: object;
}

/**
 * An open paragraph's HTML as given out, with its lineage and how much of its
 * start every later HTML of that lineage begins with: the drawn runs of its
 * lines compare only what follows.
 */
export interface ParagraphHtml {
  html: string;
  lineage: object;
  stable: number;
}

let lastGiven: ParagraphHtml | undefined;

/** What is known of `html` when it is the open paragraph's HTML given out last. */
export function paragraphHtmlOf(html: string): ParagraphHtml | undefined {
  return lastGiven !== undefined && lastGiven.html === html ? lastGiven : undefined;
}

/** Paragraphs shorter than this are parsed again whole: the cost is small. */
export const openParagraphLength = 8192;
/** The rest after the cut is rendered at each step; past this it moves on. */
export const openRestLength = 4096;
/** Inline tokens that later text cannot change once they are made. */
const settledInline = new Set([
  "softbreak",
  "hardbreak",
  "code_inline",
  "em_open",
  "em_close",
  "strong_open",
  "strong_close",
  "s_open",
  "s_close",
  "link_open",
  "link_close",
]);
/** Text of an inline token list that a later character could still pair with. */
const mayPairLater = /[*_~[\]`<>!\\&]/;

/**
 * The inline HTML of `source`, when none of its inline constructs is left
 * open at its end; undefined otherwise.
 */
function closedInline(source: string): string | undefined {
  const tokens = md.parseInline(ownCopy(source), {});
  const children = tokens[0]?.children ?? [];
  for (const token of children) {
    // A text token holds the delimiters and brackets that found no partner
    // yet; those that did are tokens of their own, and later text leaves
    // their pairs as they are.
    if (token.type === "text" ? mayPairLater.test(token.content) : !settledInline.has(token.type)) {
      return undefined;
    }
  }
  return md.renderer.render(tokens, md.options, {});
}

/** The last place in `text` from `from` to `to` where a word starts after a space. */
function wordStartBefore(text: string, from: number, to: number): number {
  for (let i = to; i > from; i--) {
    if (text.charCodeAt(i - 1) === 0x20 && asciiLetter(text.charCodeAt(i))) return i;
  }
  return -1;
}

/** Whether the paragraph's last line starts with a letter: then no growth of it starts a block. */
function lastLinePlain(text: string, start: number): boolean {
  let line = text.lastIndexOf("\n") + 1;
  if (line < start) line = start;
  while (text.charCodeAt(line) === 0x20 && line < text.length) line++;
  return asciiLetter(text.charCodeAt(line));
}

/**
 * The blocks of a text whose open paragraph only grew on its last line, from
 * the HTML kept up to the cut; undefined when it must be parsed again.
 */
export function grownParagraph(
  text: string,
  added: string,
  open: OpenParagraph,
): MarkdownBlock[] | undefined {
  // Its last line started with a letter when the cut was made, and no line has begun since.
  if (added.includes("\n")) return undefined;
  const rest = text.slice(open.cut).trimEnd();
  const html = `<p>${open.html}${md.renderInline(rest)}</p>\n`;
  lastGiven = { html, lineage: open.lineage, stable: "<p>".length + open.html.length };
  return [...open.before, html];
}

/**
 * After a full render whose last segment is one long paragraph: where its
 * HTML may be kept up to, or the kept part moved on; undefined when nothing
 * in it is settled.
 */
export function openParagraph(
  text: string,
  start: number,
  before: readonly MarkdownBlock[],
  kept: OpenParagraph | undefined,
): OpenParagraph | undefined {
  if (!lastLinePlain(text, start)) return undefined;
  let from = start;
  while (from < text.length && /\s/.test(text.charAt(from))) from++;
  const known = kept && kept.start === start ? kept : undefined;
  const cut = wordStartBefore(text, known ? known.cut : from, text.length - openRestLength / 2);
  if (cut === -1) return known;
  const html = closedInline(text.slice(known ? known.cut : from, cut));
  if (html === undefined) return known;
  return known
    ? { before, start, cut, html: known.html + html, lineage: known.lineage }
    : { before, start, cut, html, lineage: {} };
}
