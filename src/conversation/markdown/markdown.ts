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

const renderCode: RenderRule = (tokens, idx) =>
  `<pre><code>${escapeHtml((tokens[idx] as Token).content)}</code></pre>\n`;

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
const segmentsCache = new HtmlCache<readonly string[]>(2000, 2_000_000);

/** A line that would carry an earlier list on, or become one as it grows. */
const listMarkerLine = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * Renders `tail` (which starts at a safe boundary or the text's start) in one
 * pass and cuts its HTML at the top-level block starts where what comes before
 * can no longer change: after a blank line, on a complete line that starts in
 * the first column and does not start a list item. Returns each segment's HTML
 * and the offset in `tail` where the last one starts.
 */
function renderCut(tail: string): { html: string[]; lastStart: number } {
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
    if (line === 0 || next === undefined) continue; // an unfinished line may still change what it is
    if (tail.slice(lineStarts[line - 1] as number, start).trim() !== "") continue;
    const first = tail.charCodeAt(start);
    if (first === 0x20 || first === 0x09) continue;
    if (listMarkerLine.test(tail.slice(start, next - 1))) continue;
    html.push(md.renderer.render(tokens.slice(from, t), md.options, env));
    from = t;
    lastStart = start;
  }
  html.push(md.renderer.render(tokens.slice(from), md.options, env));
  return { html, lastStart };
}

/**
 * The HTML of `renderMarkdown(text)` split into block segments; their join is
 * always equal to it. Segments before the last safe boundary are the same
 * string values from call to call, so a growing text re-renders only its tail.
 */
export function renderMarkdownSegments(text: string): readonly string[] {
  const known = segmentsCache.get(text);
  if (known) return known;
  // A reference definition can change any earlier link, and markdown-it reads
  // a lone carriage return as a line end; either way only a whole render is sure.
  if (text.includes("]:") || text.includes("\r") || text.includes("\u0000")) {
    const whole = [renderMarkdown(text)];
    segmentsCache.set(text, whole);
    return whole;
  }
  let base: Cut | undefined;
  for (const cut of recentCuts) {
    if (text.startsWith(cut.guard) && (!base || cut.settledLength > base.settledLength)) {
      base = cut;
    }
  }
  const baseLength = base?.settledLength ?? 0;
  const { html, lastStart } = renderCut(text.slice(baseLength));
  const segments = base ? [...base.settledHtml, ...html] : html;
  if (html.length > 1) {
    const settledLength = baseLength + lastStart;
    const cut: Cut = {
      settledHtml: segments.slice(0, -1),
      settledLength,
      guard: text.slice(0, text.indexOf("\n", settledLength) + 1),
    };
    const same = recentCuts.findIndex((c) => c.guard === cut.guard);
    if (same !== -1) recentCuts.splice(same, 1);
    recentCuts.unshift(cut);
    recentCuts.length = Math.min(recentCuts.length, recentCutsKept);
  }
  // An empty tail renders as nothing; it is no segment.
  const result = segments.filter((segment, i) => segment !== "" || i < segments.length - 1);
  // A text that grows past a recent one is seen once at each length: keeping
  // those would only push out the finished texts that are worth keeping.
  if (!base) segmentsCache.set(text, result);
  return result;
}
