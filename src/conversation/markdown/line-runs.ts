// A long running paragraph drawn as block-level runs of its lines. The page
// lays out a paragraph as one unit, so each change to a long one re-shapes
// all of it; a run that ends where a line of the whole paragraph ends wraps
// exactly as that paragraph did, and only the last run is laid out again.
// Where the lines end is read only after the page's own layout (a resize
// observer), and a cut is made at the next write; the runs are joined again
// when the width, the text size or the box's styles change, when the text
// before a cut changes, and when the paragraph stops running.
import { patchChildren, patchHtml } from "./patch-html";

/** Class of one run of a paragraph's lines drawn in runs. */
export const lineRunClass = "md-line-run";

/** About this much of a paragraph's HTML goes in one run, in code units. */
const runLength = 2048;

/**
 * Text whose bidirectional levels could depend on text before a cut: a run
 * is a paragraph of its own to the bidirectional algorithm.
 */
const rightToLeft =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200e\u200f\u202a-\u202e\u2066-\u2069]|\ud802[\udc00-\udfff]|\ud803[\udc00-\udfff]|\ud83a[\udc00-\udfff]|\ud83b[\udc00-\udfff]/;

const paragraphOpen = "<p>";
const paragraphClose = "</p>\n";

/** Whether a segment's HTML is one paragraph that may be drawn in runs. */
function oneParagraph(html: string): boolean {
  return (
    html.startsWith(paragraphOpen) &&
    html.indexOf("</p>") === html.length - paragraphClose.length &&
    !rightToLeft.test(html)
  );
}

const wordStart = /[A-Za-z0-9]/;

/**
 * The offset in `html` of code unit `at` of the `node`-th top-level node of
 * the inline HTML from `from` to `end`, when that node is text; undefined
 * otherwise. The renderer escapes text only as `&amp;`, `&lt;`, `&gt;` and
 * `&quot;`, and its only empty element inside a paragraph is `<br>`.
 */
export function htmlOffset(
  html: string,
  from: number,
  end: number,
  node: number,
  at: number,
): number | undefined {
  let nodes = -1;
  let depth = 0;
  let inText = false;
  let i = from;
  while (i < end) {
    if (html.charCodeAt(i) === 0x3c) {
      const close = html.indexOf(">", i);
      if (close === -1) return undefined;
      inText = false;
      if (html.charCodeAt(i + 1) === 0x2f) depth--;
      else {
        if (depth === 0) nodes++;
        if (!html.startsWith("<br", i)) depth++;
      }
      if (nodes > node) return undefined;
      i = close + 1;
      continue;
    }
    if (depth === 0 && !inText) {
      inText = true;
      nodes++;
      if (nodes > node) return undefined;
    }
    if (depth === 0 && nodes === node) {
      // Walk the text node's code units.
      let units = 0;
      while (i < end && html.charCodeAt(i) !== 0x3c) {
        if (units === at) return i;
        if (html.charCodeAt(i) === 0x26) {
          const semi = html.indexOf(";", i);
          if (semi === -1) return undefined;
          i = semi + 1;
        } else i++;
        units++;
      }
      return undefined;
    }
    i++;
  }
  return undefined;
}

/** A segment's paragraph drawn in runs; one per segment element. */
export class LineRuns {
  /** Offsets in `html` where runs end: each one starts a line of the whole paragraph. */
  private cuts: number[] = [];
  /** The text up to the end of the word after the last cut: a later HTML must begin with it. */
  private guard = "";
  private pending: { cut: number; guard: string } | undefined;
  private html = "";
  private running = false;
  private width = -1;
  private fontSize = "";
  private look = "";
  private observer: ResizeObserver | undefined;

  constructor(private readonly target: HTMLElement) {}

  /** Puts a segment's HTML into its element; `look` names the styles it is drawn with. */
  patch(html: string, running: boolean, look: string): void {
    this.running = running && oneParagraph(html);
    const restyled = look !== this.look;
    this.look = look;
    if (restyled) this.pending = undefined;
    if (this.cuts.length > 0 && (!this.running || restyled || !html.startsWith(this.guard))) {
      this.join();
    }
    this.html = html;
    if (!this.running) {
      patchHtml(this.target, html);
      this.observer?.disconnect();
      this.observer = undefined;
      return;
    }
    const pending = this.pending;
    this.pending = undefined;
    if (pending && html.startsWith(pending.guard)) {
      const paragraph = this.paragraph();
      if (paragraph) {
        const from = this.lastCut();
        const run = document.createElement("span");
        run.className = lineRunClass;
        run.innerHTML = html.slice(from, pending.cut);
        paragraph.insertBefore(run, paragraph.childNodes[this.cuts.length] ?? null);
        this.cuts.push(pending.cut);
        this.guard = pending.guard;
      }
    }
    if (this.cuts.length === 0) patchHtml(this.target, html);
    else this.patchRest();
    if (!this.observer && html.length > 2 * runLength) {
      this.observer = new ResizeObserver(() => this.measure());
      const paragraph = this.paragraph();
      if (paragraph) this.observer.observe(paragraph);
    }
  }

  detach(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }

  private paragraph(): HTMLElement | undefined {
    const first = this.target.firstElementChild;
    return first instanceof HTMLParagraphElement && this.target.childElementCount === 1
      ? first
      : undefined;
  }

  private lastCut(): number {
    return this.cuts[this.cuts.length - 1] ?? paragraphOpen.length;
  }

  /** Takes the runs out; the next patch of the whole HTML draws the paragraph whole again. */
  private join(): void {
    const paragraph = this.paragraph();
    for (let i = 0; i < this.cuts.length; i++) paragraph?.firstChild?.remove();
    this.cuts = [];
    this.guard = "";
    this.pending = undefined;
  }

  private patchRest(): void {
    const paragraph = this.paragraph();
    if (!paragraph) {
      this.join();
      patchHtml(this.target, this.html);
      return;
    }
    const parser = document.createElement("template");
    parser.innerHTML = this.html.slice(this.lastCut(), this.html.length - paragraphClose.length);
    patchChildren(paragraph, parser.content, this.cuts.length);
  }

  /** After the page's layout: where the next run could end, or a join when the lines moved. */
  private measure(): void {
    const paragraph = this.paragraph();
    if (!paragraph || !this.running) return;
    const width = paragraph.clientWidth;
    const fontSize = getComputedStyle(paragraph).fontSize;
    if (width !== this.width || fontSize !== this.fontSize) {
      this.width = width;
      this.fontSize = fontSize;
      this.pending = undefined;
      if (this.cuts.length > 0) {
        // The runs' line ends are the old width's: this frame draws it whole.
        this.join();
        patchHtml(this.target, this.html);
        return;
      }
    }
    if (this.pending) return;
    const html = this.html;
    const from = this.lastCut();
    const end = html.length - paragraphClose.length;
    if (end - from < 2 * runLength) return;
    const range = document.createRange();
    /** The top of the code unit's box; undefined when it draws none, as a collapsed space. */
    const top = (node: Text, at: number) => {
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getClientRects()[0]?.top;
    };
    const lastTop = (node: ChildNode | null): number | undefined => {
      if (node instanceof Element) {
        const rects = node.getClientRects();
        return rects[rects.length - 1]?.top;
      }
      if (node instanceof Text && node.length > 0) return top(node, node.length - 1);
      return undefined;
    };
    const nodes = paragraph.childNodes;
    let units = 0;
    for (let n = this.cuts.length; n < nodes.length; n++) {
      const node = nodes[n] as ChildNode;
      const text = node.nodeType === Node.TEXT_NODE ? (node as Text).data : "";
      if (node.nodeType !== Node.TEXT_NODE) {
        units += (node.textContent ?? "").length;
        continue;
      }
      for (let at = Math.max(1, runLength - units); at < text.length - 1; at++) {
        const before = text.charCodeAt(at - 1);
        if ((before !== 0x20 && before !== 0x0a) || !wordStart.test(text.charAt(at))) continue;
        const wordTop = top(node as Text, at);
        const previousTop = at >= 2 ? top(node as Text, at - 2) : lastTop(node.previousSibling);
        if (wordTop === undefined || previousTop === undefined || wordTop <= previousTop + 1) {
          continue;
        }
        // The space between the lines hangs at the end of the first, or, after
        // an inline element, starts the second with no width: the cut goes
        // where the space's line ends, and a block drops a space at either edge.
        const spaceTop = top(node as Text, at - 1);
        const hangs = spaceTop !== undefined && spaceTop <= previousTop + 1;
        const cut = htmlOffset(html, from, end, n - this.cuts.length, hangs ? at : at - 1);
        if (cut === undefined) return;
        // The word that starts the line must be whole: a longer one would
        // wrap the same, a shorter one might not.
        const word = hangs ? cut : cut + 1;
        const space = html.slice(word, end).search(/[ \n<&]/);
        if (space === -1 || (html[word + space] !== " " && html[word + space] !== "\n")) return;
        if (end - (word + space) < runLength / 2) return;
        this.pending = { cut, guard: html.slice(0, word + space + 1) };
        return;
      }
      units += text.length;
    }
  }
}
