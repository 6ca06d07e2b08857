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

export const md = new MarkdownIt("default", { html: false, linkify: true, typographer: false });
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

// A plain web address: lower-case scheme and host of at most eleven labels,
// a path of letters, digits, "-", "_", "~", "/" and inner dots. The linkifier
// takes exactly such an address as a whole, and normalising it changes
// nothing; but both cost some microseconds an address in their general
// patterns and URL parser, seconds for a message of 100,000 links. Such an
// address is read here directly; every other one goes the general way.
const plainLabel = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const plainAddressSource = `https?://${plainLabel}(?:\\.${plainLabel}){0,10}(?:/(?:[A-Za-z0-9_~/-]|\\.(?=[A-Za-z0-9])){0,9000})?`;
const plainAddressWhole = new RegExp(`^${plainAddressSource}$`);
/** From a scheme on, a plain address that ends the text or a blank or a line. */
const plainAddressAt = new RegExp(`${plainAddressSource}(?=[ \\n]|$)`, "y");
const isPlainAddress = (url: string) => plainAddressWhole.test(url) && !url.includes("xn--");

const normalizeLink = md.normalizeLink.bind(md);
const normalizeLinkText = md.normalizeLinkText.bind(md);
md.normalizeLink = (url) => (isPlainAddress(url) ? url : normalizeLink(url));
md.normalizeLinkText = (url) => (isPlainAddress(url) ? url : normalizeLinkText(url));

type InlineRule = Parameters<typeof md.inline.ruler.before>[2];

/** Just before the linkifier's rule: a plain address at "://" taken at once, any other left to it. */
const linkifyPlain: InlineRule = (state, silent) => {
  const pos = state.pos;
  if (!state.md.options.linkify || state.linkLevel > 0 || state.src.charCodeAt(pos) !== 0x3a)
    return false;
  // The scheme is what the linkifier's rule would find before "://": the
  // letters of the pending text, at most ten.
  const protoMin = pos - Math.min(10, state.pending.length, pos);
  let protoStart = pos;
  while (protoStart > protoMin && /[A-Za-z0-9+.-]/.test(state.src.charAt(protoStart - 1)))
    protoStart--;
  const scheme = state.src.slice(protoStart, pos);
  if (scheme !== "http" && scheme !== "https") return false;
  plainAddressAt.lastIndex = protoStart;
  const url = plainAddressAt.exec(state.src)?.[0];
  if (url === undefined || url.includes("xn--") || protoStart + url.length > state.posMax)
    return false;
  if (!silent) {
    state.pending = state.pending.slice(0, -scheme.length);
    const open = state.push("link_open", "a", 1);
    open.attrs = [["href", url]];
    open.markup = "linkify";
    open.info = "auto";
    state.push("text", "", 0).content = url;
    const close = state.push("link_close", "a", -1);
    close.markup = "linkify";
    close.info = "auto";
  }
  state.pos = protoStart + url.length;
  return true;
};
md.inline.ruler.before("linkify", "linkify_plain", linkifyPlain);

// Past the renderer's nesting limit (a hundred quotes, say) its block parser
// drops every remaining line, so an agent's "> > > … end" showed nothing.
// There the lines are kept as one paragraph of their text instead; its
// inline parse has a nesting level of its own.
type BlockState = Parameters<typeof md.block.tokenize>[0];
const tokenizeBlocks = md.block.tokenize.bind(md.block);
md.block.tokenize = (state: BlockState, startLine: number, endLine: number) => {
  if (state.level < md.options.maxNesting) {
    tokenizeBlocks(state, startLine, endLine);
    return;
  }
  const text = state.getLines(startLine, endLine, state.blkIndent, false).trim();
  if (text !== "") {
    const open = state.push("paragraph_open", "p", 1);
    open.map = [startLine, endLine];
    const inline = state.push("inline", "", 0);
    inline.content = text;
    inline.map = [startLine, endLine];
    inline.children = [];
    state.push("paragraph_close", "p", -1);
  }
  state.line = endLine;
};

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

export const escapeHtml = md.utils.escapeHtml;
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

export const codeOpen = "<pre><code>";
export const codeClose = "</code></pre>\n";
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
export class HtmlCache<Value = string> {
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
