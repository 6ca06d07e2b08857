// A long running paragraph drawn as block-level runs of its lines. The page
// lays out a paragraph as one unit, so each change to a long one re-shapes
// all of it; a run that ends where a line of the whole paragraph ends wraps
// exactly as that paragraph did, and only the last run is laid out again.
// Where the lines end is read only after the page's own layout (a resize
// observer), and a cut is made at the next write; the runs are joined again
// when the width, the text size or the box's styles change, when the text
// before a cut changes, and when the paragraph stops running.
import { htmlOffset } from "./html-offset";
import { type ParagraphHtml, paragraphHtmlOf } from "./open-paragraph";
import { patchChildren, patchHtml } from "./patch-html";

/** Class of one run of a paragraph's lines drawn in runs. */
export const lineRunClass = "md-line-run";

/** About this much of a paragraph's HTML goes in one run, in code units. */
const runLength = 2048;
/** At most this many runs are measured after one layout. */
const cutsAtOnce = 64;

/**
 * Text whose bidirectional levels could depend on text before a cut: a run
 * is a paragraph of its own to the bidirectional algorithm.
 */
const rightToLeft =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200e\u200f\u202a-\u202e\u2066-\u2069]|\ud802[\udc00-\udfff]|\ud803[\udc00-\udfff]|\ud83a[\udc00-\udfff]|\ud83b[\udc00-\udfff]/;

const paragraphOpen = "<p>";
const paragraphClose = "</p>\n";

/**
 * Whether a segment's HTML is one paragraph that may be drawn in runs; its
 * first `checked` code units are known to pass already.
 */
function oneParagraph(html: string, checked: number): boolean {
  return (
    html.startsWith(paragraphOpen) &&
    html.indexOf("</p>", Math.max(0, checked - 3)) === html.length - paragraphClose.length &&
    !rightToLeft.test(checked > 1 ? html.slice(checked - 1) : html)
  );
}

/**
 * How much of the start of `html` is known to be the same as in the HTML
 * that `from` tells of: all that an open paragraph's HTML keeps while its
 * lineage stays.
 */
function keptFrom(now: ParagraphHtml | undefined, from: ParagraphHtml | undefined): number {
  return now !== undefined && from !== undefined && now.lineage === from.lineage ? from.stable : 0;
}

/** Whether `html` begins with `guard`, comparing only past the first `kept` code units. */
function begins(html: string, guard: string, kept: number): boolean {
  if (kept >= guard.length) return true;
  return kept === 0 ? html.startsWith(guard) : html.startsWith(guard.slice(kept), kept);
}

const wordStart = /[A-Za-z0-9]/;

/** A segment's paragraph drawn in runs; one per segment element. */
export class LineRuns {
  /** Offsets in `html` where runs end: each one starts a line of the whole paragraph. */
  private cuts: number[] = [];
  /** The text up to the end of the word after the last cut: a later HTML must begin with it. */
  private guard = "";
  /** What the HTML the guard was taken from is known to keep. */
  private guardFrom: ParagraphHtml | undefined;
  /** Cuts measured and not made yet, in order: the next write makes them all. */
  private pending: { cut: number; guard: string; from: ParagraphHtml | undefined }[] = [];
  private html = "";
  private htmlKnown: ParagraphHtml | undefined;
  private running = false;
  private width = -1;
  private fontSize = "";
  private look = "";
  private observer: ResizeObserver | undefined;

  constructor(private readonly target: HTMLElement) {}

  /** Puts a segment's HTML into its element; `look` names the styles it is drawn with. */
  patch(html: string, running: boolean, look: string): void {
    // A growing paragraph's HTML keeps its start: only what follows it is
    // read again, not the whole paragraph at every step.
    const known = running ? paragraphHtmlOf(html) : undefined;
    const checked = this.running ? keptFrom(known, this.htmlKnown) : 0;
    this.running = running && oneParagraph(html, checked);
    const restyled = look !== this.look;
    this.look = look;
    if (restyled) this.pending = [];
    if (
      this.cuts.length > 0 &&
      (!this.running || restyled || !begins(html, this.guard, keptFrom(known, this.guardFrom)))
    ) {
      this.join();
    }
    this.html = html;
    this.htmlKnown = known;
    if (!this.running) {
      patchHtml(this.target, html);
      this.observer?.disconnect();
      this.observer = undefined;
      return;
    }
    const pending = this.pending;
    this.pending = [];
    // Each guard begins the next, so those that hold are the first few: the
    // text near the end may have changed what it was (a link completed).
    let holding = 0;
    for (let high = pending.length; holding < high; ) {
      const middle = (holding + high + 1) >> 1;
      const { guard, from } = pending[middle - 1] as (typeof pending)[number];
      if (begins(html, guard, keptFrom(known, from))) holding = middle;
      else high = middle - 1;
    }
    if (holding > 0) {
      const paragraph = this.paragraph();
      for (const { cut, guard, from: takenFrom } of paragraph ? pending.slice(0, holding) : []) {
        const from = this.lastCut();
        const run = document.createElement("span");
        run.className = lineRunClass;
        run.innerHTML = html.slice(from, cut);
        paragraph?.insertBefore(run, paragraph.childNodes[this.cuts.length] ?? null);
        this.cuts.push(cut);
        this.guard = guard;
        this.guardFrom = takenFrom;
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
    this.guardFrom = undefined;
    this.pending = [];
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

  /**
   * After the page's layout: where the next runs could end, or a join when
   * the lines moved. A paragraph that arrives long is cut into all its runs
   * at once (up to `cutsAtOnce`), each line end found by halving the text
   * between two places rather than looking at each character.
   */
  private measure(): void {
    const paragraph = this.paragraph();
    if (!paragraph || !this.running) return;
    const width = paragraph.clientWidth;
    const fontSize = getComputedStyle(paragraph).fontSize;
    if (width !== this.width || fontSize !== this.fontSize) {
      this.width = width;
      this.fontSize = fontSize;
      this.pending = [];
      if (this.cuts.length > 0) {
        // The runs' line ends are the old width's: this frame draws it whole.
        this.join();
        patchHtml(this.target, this.html);
        return;
      }
    }
    if (this.pending.length > 0) return;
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
    /**
     * Near the first line start at or after `at` in the text node: a place at
     * or before it, as the tops of a text's units only grow along it.
     */
    const nearLineStart = (node: Text, at: number): number => {
      // A unit at `at` is measured against the one two before it (or the
      // element before the text): from there on, a later line is looked for.
      const above = at >= 2 ? top(node, at - 2) : undefined;
      if (above === undefined) return at;
      let low = at;
      let high = node.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        let probe = middle;
        let probeTop = top(node, probe);
        while (probeTop === undefined && probe + 1 < high) probeTop = top(node, ++probe);
        if (probeTop === undefined || probeTop > above + 1) high = middle;
        else low = probe + 1;
      }
      return Math.max(at, low - 2);
    };
    const nodes = paragraph.childNodes;
    // The cuts found so far are kept when the search stops early.
    const found: { cut: number; guard: string; from: ParagraphHtml | undefined }[] = [];
    this.pending = found;
    // Code units of the rest's text before the place where the next run may end.
    let next = runLength;
    let units = 0;
    for (let n = this.cuts.length; n < nodes.length && found.length < cutsAtOnce; n++) {
      const node = nodes[n] as ChildNode;
      const text = node.nodeType === Node.TEXT_NODE ? (node as Text).data : "";
      if (node.nodeType !== Node.TEXT_NODE) {
        units += (node.textContent ?? "").length;
        continue;
      }
      let at = Math.max(1, next - units);
      if (at < text.length - 1) at = Math.max(1, nearLineStart(node as Text, at));
      for (; at < text.length - 1 && found.length < cutsAtOnce; at++) {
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
        if (space === -1 || (html[word + space] !== " " && html[word + space] !== "\n")) {
          return;
        }
        if (end - (word + space) < runLength / 2) return;
        found.push({ cut, guard: html.slice(0, word + space + 1), from: this.htmlKnown });
        next = units + at + runLength;
        const ahead = next - units;
        if (ahead >= text.length - 1) break;
        at = nearLineStart(node as Text, ahead) - 1;
      }
      units += text.length;
    }
  }
}
