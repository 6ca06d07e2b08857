// A growing text's Markdown in block segments: the HTML before the last safe
// boundary is kept from call to call, so a streamed reply re-renders only its tail.
import type { Token } from "markdown-it";
import {
  blockHtml,
  type CutTail,
  continueGrowing,
  findGrowing,
  type Growing,
  type MarkdownBlock,
  startGrowing,
} from "./open-blocks";
import {
  asciiLetter,
  grownParagraph,
  type OpenParagraph,
  openParagraph,
  openParagraphLength,
  openRestLength,
} from "./open-paragraph";
import { ownCopy } from "./own-copy";
import { HtmlCache, md, renderMarkdown } from "./safe-markdown";

/**
 * How a text was last cut: `settledHtml` holds the HTML of the source up to
 * the last safe boundary, one string per block segment; `guard` is the source
 * that a later text must begin with for them to stay settled (all of it up to
 * the boundary and the whole line after it).
 */
export interface Cut {
  settledHtml: readonly string[];
  settledLength: number;
  guard: string;
}

const recentCuts: Cut[] = [];
const recentCutsKept = 8;

/** A line that would carry an earlier list on, or become one as it grows. */
const listMarkerLine = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

const growsInPieces = new Set(["fence", "bullet_list_open", "ordered_list_open"]);
const listEnd = new Set(["bullet_list_close", "ordered_list_close"]);

/**
 * Renders `tail` (which starts at a safe boundary or the text's start) in one
 * pass and cuts its HTML at the top-level block starts where what comes before
 * can no longer change: after a blank line, on a complete line that starts in
 * the first column and does not start a list item.
 */
function renderCut(tail: string): CutTail {
  const env = {};
  const tokens = md.parse(tail, env);
  const lineStarts = [0];
  for (let i = tail.indexOf("\n"); i !== -1; i = tail.indexOf("\n", i + 1)) lineStarts.push(i + 1);
  const html: string[] = [];
  let from = 0;
  let lastStart = 0;
  for (let t = 0; t < tokens.length; t++) {
    const token = tokens[t] as Token;
    if (token.level !== 0 || token.nesting === -1 || !token.map || t === from) continue;
    const line = token.map[0];
    const start = lineStarts[line] as number;
    const next = lineStarts[line + 1];
    if (line === 0) continue;
    const first = tail.charCodeAt(start);
    const blankBefore = tail.slice(lineStarts[line - 1] as number, start).trim() === "";
    // An unfinished line may still change what it is, unless it follows a
    // blank line and opens with a letter: a paragraph, whatever comes next.
    if (next === undefined && !(blankBefore && asciiLetter(first))) continue;
    if (first === 0x20 || first === 0x09) continue;
    if (next === undefined) {
      // The paragraph settles what came before it.
    } else if (!blankBefore) {
      // A code block or a list that ends a paragraph without a blank line is
      // as settled a start: nothing after its first line changes what came before.
      if (!growsInPieces.has(token.type)) continue;
    } else if (
      // An item after a blank line may carry on the list above it.
      listEnd.has((tokens[t - 1] as Token).type) &&
      listMarkerLine.test(tail.slice(start, next - 1))
    ) {
      continue;
    }
    html.push(md.renderer.render(tokens.slice(from, t), md.options, env));
    from = t;
    lastStart = start;
  }
  html.push(md.renderer.render(tokens.slice(from), md.options, env));
  return { html, lastStart, tokens, lastFrom: from, lineStarts };
}
/** Whether the last segment of a cut tail is one paragraph at the top level. */
function endsInOneParagraph(cut: CutTail): boolean {
  const { tokens, lastFrom } = cut;
  return (
    tokens.length - lastFrom === 3 &&
    (tokens[lastFrom] as Token).type === "paragraph_open" &&
    (tokens[lastFrom] as Token).level === 0
  );
}

/**
 * The HTML of `renderMarkdown(text)` split into block segments; their join is
 * always equal to it. Segments before the last safe boundary are the same
 * string values from call to call, so a growing text re-renders only its tail.
 */
export function renderMarkdownSegments(text: string): readonly string[] {
  return renderMarkdownBlocks(text).map(blockHtml);
}

const blocksCache = new HtmlCache<readonly MarkdownBlock[]>(2000, 2_000_000);

/**
 * What the last render of one growing text left, so that the next render of
 * that text grown goes on from there without reading what settled: the text
 * is not compared with any earlier one, and what the last text held is not
 * scanned again. Whoever holds it vouches that each text it renders with it
 * begins with the one rendered before.
 */
export interface Growth {
  /** The text rendered last; "" before the first render. */
  text: string;
  growing: Growing | undefined;
  cut: Cut | undefined;
  /** Whether the text holds what only a whole render gets right; it keeps it as it grows. */
  whole: boolean;
  /** A long paragraph that ends the text, rendered up to a place inside it. */
  open: OpenParagraph | undefined;
}

/** A growth for a text not rendered yet. */
export function newGrowth(): Growth {
  return { text: "", growing: undefined, cut: undefined, whole: false, open: undefined };
}

/**
 * Whether `text` holds, from `from` on, what only a whole render gets right:
 * a reference definition can change any earlier link, and markdown-it reads
 * a lone carriage return as a line end.
 */
function needsWhole(text: string, from: number): boolean {
  return (
    text.indexOf("]:", Math.max(0, from - 1)) !== -1 ||
    text.indexOf("\r", from) !== -1 ||
    text.indexOf("\u0000", from) !== -1
  );
}

function rememberCut(cut: Cut): void {
  const same = recentCuts.findIndex((c) => c.guard === cut.guard);
  if (same !== -1) recentCuts.splice(same, 1);
  recentCuts.unshift(cut);
  recentCuts.length = Math.min(recentCuts.length, recentCutsKept);
}

/**
 * The segments of `renderMarkdownSegments`, with a code block still open or a
 * list at the text's end in pieces: while the text grows inside it, only its
 * last piece is rendered again, and earlier pieces are the same strings.
 * With a `growth` that has rendered before, the text is taken for its last
 * text grown, and only what was not settled then is read.
 */
export function renderMarkdownBlocks(text: string, growth?: Growth): readonly MarkdownBlock[] {
  const grown = growth !== undefined && growth.text !== "";
  const from = grown ? growth.text.length : 0;
  if (growth) growth.text = text;
  if (!growth) {
    const known = blocksCache.get(text);
    if (known) return known;
  }
  if (growth?.whole || needsWhole(text, from)) {
    if (growth) growth.whole = true;
    const whole = [renderMarkdown(text)];
    if (!growth) blocksCache.set(text, whole);
    return whole;
  }
  const open = grown ? growth.open : undefined;
  // Past the rest's length the kept HTML moves on from its cut, without the
  // paragraph parsed whole: a 300 KB paragraph was read whole every 2 KB.
  const kept =
    open && text.length - open.cut >= openRestLength
      ? openParagraph(text, open.start, open.before, open)
      : open;
  if (kept && text.length - kept.cut < openRestLength) {
    const blocks = grownParagraph(text, text.slice(from), kept);
    if (blocks) {
      if (growth) growth.open = kept;
      return blocks;
    }
  }
  if (growth) growth.open = undefined;
  const growing = grown ? growth.growing : findGrowing(text);
  const keep = growth && ((g: Growing) => (growth.growing = g));
  if (growth) growth.growing = growing;
  const continued = growing && continueGrowing(text, growing, keep);
  if (continued) return continued;
  if (growth) growth.growing = undefined;
  let base: Cut | undefined = grown ? growth.cut : undefined;
  if (!grown) {
    for (const cut of recentCuts) {
      if (text.startsWith(cut.guard) && (!base || cut.settledLength > base.settledLength)) {
        base = cut;
      }
    }
  }
  const baseLength = base?.settledLength ?? 0;
  const cutTail = renderCut(ownCopy(text.slice(baseLength)));
  const { html, lastStart } = cutTail;
  // A settled segment's HTML is kept for as long as the text lives: as the
  // renderer made it, a chain of small joined strings and slices of the tail,
  // several times the size of the HTML itself.
  for (let i = 0; i < html.length - 1; i++) html[i] = ownCopy(html[i] as string);
  const segments = base ? [...base.settledHtml, ...html] : html;
  let cut = base;
  if (html.length > 1) {
    const settledLength = baseLength + lastStart;
    // The whole line after the boundary, or as much of it as there is: then
    // its first letter is what the boundary rests on.
    const lineEnd = text.indexOf("\n", settledLength);
    cut = {
      settledHtml: segments.slice(0, -1),
      settledLength,
      guard: text.slice(0, lineEnd === -1 ? settledLength + 1 : lineEnd + 1),
    };
    // A running text goes on from its growth; the recent cuts serve texts
    // rendered without one, and each would keep a whole text alive.
    if (!growth) rememberCut(cut);
  }
  if (growth) growth.cut = cut;
  const blocks = startGrowing(text, baseLength, cutTail, segments.slice(0, -1), keep) ?? segments;
  if (growth && blocks === segments && endsInOneParagraph(cutTail)) {
    const start = baseLength + cutTail.lastStart;
    if (text.length - start >= openParagraphLength) {
      growth.open = openParagraph(text, start, segments.slice(0, -1), open);
    }
  }
  // An empty tail renders as nothing; it is no segment.
  const result = blocks.filter((segment, i) => segment !== "" || i < blocks.length - 1);
  // A text that grows past a recent one is seen once at each length: keeping
  // those would only push out the finished texts that are worth keeping.
  if (!growth && !base && !growing) blocksCache.set(text, result);
  return result;
}
