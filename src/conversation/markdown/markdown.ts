// Safe Markdown for agent text. Agent output may be written by an attacker, so
// the HTML made here is the only untrusted-derived HTML the page inserts:
// raw HTML is escaped, links go only to the web or mail and open elsewhere,
// no image is ever fetched, and no element gets an id or a name.
import type { RendererRule as RenderRule, Token } from "markdown-it";
import MarkdownIt from "markdown-it";

/** Class of the box that lets a wide table scroll sideways. */
export const tableScrollClass = "md-table-scroll";
/** Classes that carry a table column's alignment (inline styles are refused by the page's policy). */
export const alignClasses = {
  left: "md-align-left",
  center: "md-align-center",
  right: "md-align-right",
} as const;

const md = new MarkdownIt("default", { html: false, linkify: true, typographer: false });
// Bare words such as "README.md" or "main.rs" would otherwise become links to
// made-up hosts; only text that spells out its scheme is linked.
md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
// Only the schemes a link may carry are linked; an "ftp:" or "//" link would
// be dropped at rendering anyway, leaving its decoded text instead of the source.
md.linkify.add("ftp:", null).add("//", null);
// The linkifier's pass over finished paragraphs scans each with a large
// Unicode pattern and validates every address in it again, a good part of
// rendering an answer. Web addresses are linked while the text is parsed, so
// only a "mailto:" address can be left for that pass to find.
const mayHoldLink = /mailto:/i;
const testForLinks = md.linkify.test.bind(md.linkify);
md.linkify.test = (text) => mayHoldLink.test(text) && testForLinks(text);
// Every destination reaches the renderer, which decides there; a refused link
// then shows its text rather than its Markdown source.
md.validateLink = () => true;

const linkSchemes = new Set(["http", "https", "mailto"]);
const imageLinkSchemes = new Set(["http", "https"]);

/** The scheme of an already normalised destination, lower-cased; "" when it has none. */
function schemeOf(href: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(href);
  return match ? (match[1] as string).toLowerCase() : "";
}

// For each inline token list, the indexes of its tokens that sit inside a
// link, found in one pass the first time an image in it asks: walking the
// earlier tokens per image made a message of many images quadratic.
const insideLinkIndexes = new WeakMap<Token[], Set<number>>();

function insideLink(tokens: Token[], idx: number): boolean {
  let inside = insideLinkIndexes.get(tokens);
  if (!inside) {
    inside = new Set();
    let depth = 0;
    for (let i = 0; i < tokens.length; i++) {
      const type = (tokens[i] as Token).type;
      if (type === "link_open") depth++;
      else if (type === "link_close") depth--;
      else if (depth > 0) inside.add(i);
    }
    insideLinkIndexes.set(tokens, inside);
  }
  return inside.has(idx);
}

const escapeHtml = md.utils.escapeHtml;
const newWindowAttrs = ' target="_blank" rel="noopener noreferrer"';

const renderLinkOpen: RenderRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx] as Token;
  if (!linkSchemes.has(schemeOf(String(token.attrGet("href") ?? "")))) {
    // Dropping the pair leaves the link text as plain text.
    for (let i = idx + 1; i < tokens.length; i++) {
      const close = tokens[i] as Token;
      if (close.type === "link_close") {
        close.meta = { ...close.meta, dropped: true };
        break;
      }
    }
    return "";
  }
  token.attrSet("target", "_blank");
  token.attrSet("rel", "noopener noreferrer");
  return self.renderToken(tokens, idx, options);
};

const renderLinkClose: RenderRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx] as Token;
  return token.meta?.dropped ? "" : self.renderToken(tokens, idx, options);
};

const renderImage: RenderRule = (tokens, idx, options, env, self) => {
  const token = tokens[idx] as Token;
  const alt = self.renderInlineAsText(token.children ?? [], options, env);
  const src = String(token.attrGet("src") ?? "");
  if (!imageLinkSchemes.has(schemeOf(src)) || insideLink(tokens, idx)) return escapeHtml(alt);
  return `<a href="${escapeHtml(src)}"${newWindowAttrs}>${escapeHtml(alt || src)}</a>`;
};

const codeOpen = "<pre><code>";
const codeClose = "</code></pre>\n";
const renderCode: RenderRule = (tokens, idx) =>
  `${codeOpen}${escapeHtml((tokens[idx] as Token).content)}${codeClose}`;

const renderCell: RenderRule = (tokens, idx, options, _env, self) => {
  const token = tokens[idx] as Token;
  const style = token.attrGet("style");
  const styleText = style === null ? "" : String(style);
  if (style !== null) {
    const align = /text-align:(left|center|right)/.exec(styleText)?.[1] as
      | keyof typeof alignClasses
      | undefined;
    token.attrs = (token.attrs ?? []).filter(([name]) => name !== "style");
    if (align) token.attrJoin("class", alignClasses[align]);
  }
  return self.renderToken(tokens, idx, options);
};

const rules = md.renderer.rules;
rules.link_open = renderLinkOpen;
rules.link_close = renderLinkClose;
rules.image = renderImage;
rules.fence = renderCode;
rules.code_block = renderCode;
rules.th_open = renderCell;
rules.td_open = renderCell;
rules.table_open = (tokens, idx, options, _env, self) =>
  `<div class="${tableScrollClass}">${self.renderToken(tokens, idx, options)}`;
rules.table_close = (tokens, idx, options, _env, self) =>
  `${self.renderToken(tokens, idx, options)}</div>\n`;

/** The renderer's token stream for a text, for readers that want its words without any HTML. */
export function parseMarkdown(text: string): Token[] {
  return md.parse(text, {});
}

/** A bounded least-recently-used cache of rendered HTML by source text. */
class HtmlCache<Value = string> {
  private readonly entries = new Map<string, Value>();
  private size = 0;

  constructor(
    private readonly maxEntries: number,
    /** Total source length kept, in UTF-16 code units. */
    private readonly maxCodeUnits: number,
  ) {}

  get(text: string): Value | undefined {
    const html = this.entries.get(text);
    if (html !== undefined) {
      this.entries.delete(text);
      this.entries.set(text, html);
    }
    return html;
  }

  set(text: string, html: Value): void {
    if (text.length > this.maxCodeUnits) return;
    if (this.entries.delete(text)) this.size -= text.length;
    this.entries.set(text, html);
    this.size += text.length;
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxCodeUnits) break;
      this.entries.delete(key);
      this.size -= key.length;
    }
  }
}

const htmlCache = new HtmlCache(2000, 2_000_000);

/** Safe HTML for a Markdown text, cached by text. */
export function renderMarkdown(text: string): string {
  let html = htmlCache.get(text);
  if (html === undefined) {
    html = md.render(text);
    htmlCache.set(text, html);
  }
  return html;
}

/**
 * How a text was last cut: `settledHtml` holds the HTML of the source up to
 * the last safe boundary, one string per block segment; `guard` is the source
 * that a later text must begin with for them to stay settled (all of it up to
 * the boundary and the whole line after it).
 */
interface Cut {
  settledHtml: readonly string[];
  settledLength: number;
  guard: string;
}

const recentCuts: Cut[] = [];
const recentCutsKept = 8;

/** A line that would carry an earlier list on, or become one as it grows. */
const listMarkerLine = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

function asciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const growsInPieces = new Set(["fence", "bullet_list_open", "ordered_list_open"]);
const listEnd = new Set(["bullet_list_close", "ordered_list_close"]);

interface CutTail {
  html: string[];
  /** Offset in `tail` where the last segment starts. */
  lastStart: number;
  tokens: Token[];
  /** Index of the last segment's first token. */
  lastFrom: number;
  lineStarts: number[];
}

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

/**
 * A block at the end of a growing text, drawn in pieces so that the page lays
 * out only the piece that grew: a code block still open, as its text in runs
 * of whole lines (escaped), or a list, as the HTML of runs of items. The HTML of
 * the block is `open`, the pieces in order, then `close`.
 */
export interface PiecedBlock {
  kind: "code" | "list";
  open: string;
  close: string;
  pieces: readonly string[];
}

/** A segment's renderer output: HTML, or a block in pieces. */
export type MarkdownBlock = string | PiecedBlock;

/** The HTML that a segment stands for. */
export function blockHtml(block: MarkdownBlock): string {
  return typeof block === "string" ? block : block.open + block.pieces.join("") + block.close;
}

/** About this much text of a code block goes in one piece, in code units. */
const pieceLength = 2048;

/**
 * What a later text needs to go on with a block in pieces: everything before
 * `restStart` is settled, and `guard` (the text up to there) must begin it.
 */
interface Growing {
  before: readonly MarkdownBlock[];
  kind: PiecedBlock["kind"];
  open: string;
  close: string;
  settled: readonly string[];
  restStart: number;
  guard: string;
  /** Code: the fence's opening line, with its line end. */
  fenceLine: string;
  /** List: its opening token's type and marker, and whether it is tight. */
  listType: string;
  marker: string;
  tight: boolean;
}

const recentGrowing: Growing[] = [];

function remember(growing: Growing): void {
  const same = recentGrowing.findIndex((g) => g.guard === growing.guard);
  if (same !== -1) recentGrowing.splice(same, 1);
  recentGrowing.unshift(growing);
  recentGrowing.length = Math.min(recentGrowing.length, recentCutsKept);
}

/** Whether a fence token runs to the end of its source without a closing line. */
function fenceOpen(fence: Token): boolean {
  const map = fence.map as [number, number];
  const content = fence.content;
  let lines = content === "" || content.endsWith("\n") ? 0 : 1;
  for (let i = content.indexOf("\n"); i !== -1; i = content.indexOf("\n", i + 1)) lines++;
  return lines === map[1] - map[0] - 1;
}

/**
 * Splits a code block's text into runs of whole lines of about `pieceLength`;
 * gives the runs that are settled (each ends in a line end) and the rest.
 */
function codeRuns(content: string): { runs: string[]; lines: number; rest: string } {
  const runs: string[] = [];
  let lines = 0;
  let from = 0;
  let counted = 0;
  for (let end = content.indexOf("\n"); end !== -1; end = content.indexOf("\n", end + 1)) {
    counted++;
    if (end + 1 - from >= pieceLength) {
      runs.push(content.slice(from, end + 1));
      from = end + 1;
      lines = counted;
    }
  }
  return { runs, lines, rest: content.slice(from) };
}

/** The offset just after the `count`-th line end of `text`, counting from `from`. */
function afterLines(text: string, from: number, count: number): number {
  let at = from;
  for (let i = 0; i < count; i++) at = text.indexOf("\n", at) + 1;
  return at;
}

interface ListItem {
  /** Index of its opening token. */
  at: number;
  html: string;
}

function lineOf(tokens: Token[], item: ListItem): number {
  return ((tokens[item.at] as Token).map as [number, number])[0];
}

/**
 * Gathers a list's items into runs of about `pieceLength` of HTML: a piece of
 * a few items, as a list of thousands of items laid out one by one costs the
 * page as much as one box. Only the first `settleable` items may settle; gives
 * the settled runs, how many items they hold, and the HTML of the others.
 */
function itemRuns(
  items: readonly ListItem[],
  settleable: number,
): { runs: string[]; count: number; rest: string } {
  const runs: string[] = [];
  let count = 0;
  let run = "";
  for (let i = 0; i < settleable; i++) {
    run += (items[i] as ListItem).html;
    if (run.length >= pieceLength) {
      runs.push(run);
      run = "";
      count = i + 1;
    }
  }
  let rest = "";
  for (let i = count; i < items.length; i++) rest += (items[i] as ListItem).html;
  return { runs, count, rest };
}

/** The HTML of each item of a list whose tokens run from `open` to its closing token. */
function itemHtml(tokens: Token[], open: number, close: number): ListItem[] {
  const env = {};
  const items: ListItem[] = [];
  const level = (tokens[open] as Token).level + 1;
  for (let t = open + 1; t < close; t++) {
    const token = tokens[t] as Token;
    if (token.level !== level || token.type !== "list_item_open") continue;
    let end = t + 1;
    while (
      !((tokens[end] as Token).level === level && (tokens[end] as Token).type === "list_item_close")
    )
      end++;
    items.push({ at: t, html: md.renderer.render(tokens.slice(t, end + 1), md.options, env) });
    t = end;
  }
  return items;
}

/** Whether a list's own paragraphs show as paragraphs: a list is loose or tight as a whole. */
function listLoose(tokens: Token[], level: number): boolean {
  return tokens.some((t) => t.type === "paragraph_open" && t.level === level + 2 && !t.hidden);
}

/** Whether the items of a list's source are loose whatever follows them. */
function looseWithin(items: string): boolean {
  return /\n[ \t]*\n$/.test(items) || listLoose(md.parse(items, {}), 0);
}

/**
 * From the last segment's tokens, the block in pieces that ends the text, when
 * it is an open code block or a list: the blocks before it stay as HTML.
 */
function startGrowing(
  text: string,
  base: number,
  cut: CutTail,
  before: readonly MarkdownBlock[],
): MarkdownBlock[] | undefined {
  const { tokens, lastFrom, lineStarts } = cut;
  const last = tokens[tokens.length - 1];
  if (last === undefined || last.level !== 0) return undefined;
  let at = tokens.length - 1;
  if (last.nesting === -1) {
    if (last.type !== "bullet_list_close" && last.type !== "ordered_list_close") return undefined;
    while (
      at > lastFrom &&
      !((tokens[at] as Token).level === 0 && (tokens[at] as Token).nesting === 1)
    )
      at--;
  } else if (last.type !== "fence" || !fenceOpen(last)) return undefined;
  const head = tokens[at] as Token;
  const line = (head.map as [number, number])[0];
  // The block's first line must be complete: "```t" may grow its info, "-" become a rule.
  if (at !== lastFrom || lineStarts[line + 1] === undefined) return undefined;
  const settledBefore = before;
  const blockStart = base + (lineStarts[line] as number);
  if (last.type === "fence") {
    const fenceLine = text.slice(blockStart, base + (lineStarts[line + 1] as number));
    const { runs, lines, rest } = codeRuns(last.content);
    const restStart = afterLines(text, blockStart + fenceLine.length, lines);
    const settled = runs.map(escapeHtml);
    if (settled.length > 0) {
      remember({
        before: settledBefore,
        kind: "code",
        open: codeOpen,
        close: codeClose,
        settled,
        restStart,
        guard: text.slice(0, restStart),
        fenceLine,
        listType: "",
        marker: "",
        tight: true,
      });
    }
    return [...settledBefore, codePieces(settled, rest)];
  }
  const items = itemHtml(tokens, at, tokens.length - 1);
  const open = md.renderer.renderToken(tokens, at, md.options);
  const close = md.renderer.renderToken(tokens, tokens.length - 1, md.options);
  // Items before the last are settled while the list goes on: each parse of
  // the rest checks that it still starts an item of the same list.
  const settleable = items.length - 1;
  const { runs, count, rest } = itemRuns(items, settleable);
  const restStart =
    runs.length > 0 ? base + (lineStarts[lineOf(tokens, items[count] as ListItem)] as number) : 0;
  const tight = !listLoose(tokens.slice(at), 0);
  // A loose list's settled items are drawn loose: only so long as what made
  // it loose is settled too, and not a blank line further on.
  if (runs.length > 0 && (tight || looseWithin(text.slice(blockStart, restStart)))) {
    remember({
      before: settledBefore,
      kind: "list",
      open,
      close,
      settled: runs,
      restStart,
      guard: text.slice(0, restStart),
      fenceLine: "",
      listType: head.type,
      marker: head.markup,
      tight,
    });
  }
  return [...settledBefore, { kind: "list", open, close, pieces: [...runs, rest] }];
}

function codePieces(settled: readonly string[], rest: string): PiecedBlock {
  const pieces = rest === "" ? settled : [...settled, escapeHtml(rest)];
  return { kind: "code", open: codeOpen, close: codeClose, pieces };
}

/**
 * Goes on with a block in pieces from where its settled pieces end, parsing
 * only the rest; undefined when the rest no longer continues that block alone
 * (the code block closed, the list ended or turned loose), and the whole tail
 * must be rendered again.
 */
function continueGrowing(text: string, g: Growing): MarkdownBlock[] | undefined {
  const rest = text.slice(g.restStart);
  const env = {};
  if (g.kind === "code") {
    const tokens = md.parse(g.fenceLine + rest, env);
    const fence = tokens[0];
    if (tokens.length !== 1 || fence === undefined || fence.type !== "fence" || !fenceOpen(fence)) {
      return undefined;
    }
    const { runs, lines, rest: open } = codeRuns(fence.content);
    let settled = g.settled;
    if (runs.length > 0) {
      settled = [...g.settled, ...runs.map(escapeHtml)];
      const restStart = afterLines(text, g.restStart, lines);
      remember({ ...g, settled, restStart, guard: text.slice(0, restStart) });
    }
    return [...g.before, codePieces(settled, open)];
  }
  const tokens = md.parse(rest, env);
  const first = tokens[0];
  const last = tokens[tokens.length - 1];
  if (first === undefined || last === undefined || first.type !== g.listType) return undefined;
  if (first.markup !== g.marker || last.level !== 0 || last.nesting !== -1) return undefined;
  for (let t = 1; t < tokens.length - 1; t++)
    if ((tokens[t] as Token).level === 0) return undefined;
  if (listLoose(tokens, 0)) {
    if (g.tight) return undefined;
  } else if (!g.tight) {
    // Loose as a whole: the rest's paragraphs show as the earlier items' do.
    for (const token of tokens) {
      if (
        token.level === 2 &&
        (token.type === "paragraph_open" || token.type === "paragraph_close")
      ) {
        token.hidden = false;
      }
    }
  }
  const items = itemHtml(tokens, 0, tokens.length - 1);
  const { runs, count, rest: open } = itemRuns(items, items.length - 1);
  let settled = g.settled;
  if (runs.length > 0) {
    settled = [...g.settled, ...runs];
    const restStart = g.restStart + afterLines(rest, 0, lineOf(tokens, items[count] as ListItem));
    remember({ ...g, settled, restStart, guard: text.slice(0, restStart) });
  }
  return [...g.before, { ...pieced(g), pieces: [...settled, open] }];
}

function pieced(g: Growing): PiecedBlock {
  return { kind: g.kind, open: g.open, close: g.close, pieces: g.settled };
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
 * The segments of `renderMarkdownSegments`, with a code block still open or a
 * list at the text's end in pieces: while the text grows inside it, only its
 * last piece is rendered again, and earlier pieces are the same strings.
 */
export function renderMarkdownBlocks(text: string): readonly MarkdownBlock[] {
  const known = blocksCache.get(text);
  if (known) return known;
  // A reference definition can change any earlier link, and markdown-it reads
  // a lone carriage return as a line end; either way only a whole render is sure.
  if (text.includes("]:") || text.includes("\r") || text.includes("\u0000")) {
    const whole = [renderMarkdown(text)];
    blocksCache.set(text, whole);
    return whole;
  }
  let growing: Growing | undefined;
  for (const g of recentGrowing) {
    if (text.startsWith(g.guard) && (!growing || g.restStart > growing.restStart)) growing = g;
  }
  const continued = growing && continueGrowing(text, growing);
  if (continued) return continued;
  let base: Cut | undefined;
  for (const cut of recentCuts) {
    if (text.startsWith(cut.guard) && (!base || cut.settledLength > base.settledLength)) {
      base = cut;
    }
  }
  const baseLength = base?.settledLength ?? 0;
  const cutTail = renderCut(text.slice(baseLength));
  const { html, lastStart } = cutTail;
  const segments = base ? [...base.settledHtml, ...html] : html;
  if (html.length > 1) {
    const settledLength = baseLength + lastStart;
    // The whole line after the boundary, or as much of it as there is: then
    // its first letter is what the boundary rests on.
    const lineEnd = text.indexOf("\n", settledLength);
    const cut: Cut = {
      settledHtml: segments.slice(0, -1),
      settledLength,
      guard: text.slice(0, lineEnd === -1 ? settledLength + 1 : lineEnd + 1),
    };
    const same = recentCuts.findIndex((c) => c.guard === cut.guard);
    if (same !== -1) recentCuts.splice(same, 1);
    recentCuts.unshift(cut);
    recentCuts.length = Math.min(recentCuts.length, recentCutsKept);
  }
  const blocks = startGrowing(text, baseLength, cutTail, segments.slice(0, -1)) ?? segments;
  // An empty tail renders as nothing; it is no segment.
  const result = blocks.filter((segment, i) => segment !== "" || i < blocks.length - 1);
  // A text that grows past a recent one is seen once at each length: keeping
  // those would only push out the finished texts that are worth keeping.
  if (!base && !growing) blocksCache.set(text, result);
  return result;
}
