// A finished paragraph too long to lay out in one frame, drawn in pieces over
// a few frames. The page lays out a paragraph as one unit: 100,000 links in
// one take it most of a second, and with the rest of the drawing the page
// held still for seconds. Each piece is a block of its own inside the
// paragraph, so a piece added later is parsed and laid out alone; the pieces
// hold the paragraph's HTML cut only between whole elements or at a blank, in
// order, so nothing of the text is lost and the paragraph reads as one to
// assistive technology. A piece starts a new line, which only a paragraph of
// thousands of lines shows.
import { patchHtml } from "./patch-html";

/** Class of one piece of a long paragraph drawn piece by piece. */
export const paragraphPieceClass = "md-paragraph-piece";

/** Set on the segment while pieces are still to be drawn. */
export const drawingAttribute = "data-drawing";

/**
 * A finished paragraph of at least this much HTML is drawn in pieces, in
 * code units: some 40 ms of layout at normal speed (100,000 links, 6 MB,
 * take 0.9 s). A shorter one is drawn whole, so that it selects, copies and
 * wraps as one block.
 */
const longParagraph = 262_144;
/** About this much of a paragraph's HTML goes in one piece, in code units. */
const pieceLength = 16_384;
/** Pieces added in one frame: about 1,000 links, some 10 ms of layout at normal speed. */
const piecesPerFrame = 4;

/** The display frames the pieces are drawn in; the view hands in the page's. */
export interface PieceFrames {
  request(action: () => void): number;
  cancel(handle: number): void;
}

/** Whether some paragraph of the HTML might be long enough to be drawn in pieces. */
export function mayNeedPieces(html: string): boolean {
  return html.length >= longParagraph;
}

const paragraphOpen = "<p>";
const paragraphClose = "</p>";
/** Set on a long paragraph's element, naming its pieces, until its first piece is in. */
const slotAttribute = "data-piece-slot";

/**
 * Where the inline HTML from `from` to `end` may be cut into pieces of about
 * `pieceLength`: outside every element, after a blank or an element's end,
 * else (one word longer than a piece) anywhere outside a character reference
 * and a surrogate pair. The renderer escapes every `<` of text, and its only
 * empty element inside a paragraph is `<br>`.
 */
export function inlineCuts(html: string, from: number, end: number): number[] {
  const cuts: number[] = [];
  let depth = 0;
  let next = from + pieceLength;
  let i = from;
  // Looked for again only once passed: text with no tag for megabytes was
  // searched to its end for every piece.
  let tag = html.indexOf("<", i);
  while (i < end && next < end - pieceLength / 2) {
    if (tag !== -1 && tag < i) tag = html.indexOf("<", i);
    const textEnd = tag === -1 || tag > end ? end : tag;
    // Text at the top level that reaches the place: cut it there.
    if (depth === 0 && textEnd > next) {
      let at = next;
      const blank = lastWithin(html, blankUnit, at, Math.max(i, at - pieceLength / 2) + 1);
      if (blank !== -1) at = blank + 1;
      else {
        const amp = lastWithin(html, ampersandUnit, at, Math.max(i, at - longestReference));
        if (amp !== -1 && html.indexOf(";", amp) >= at) at = amp;
        const unit = html.charCodeAt(at - 1);
        if (unit >= 0xd800 && unit <= 0xdbff) at--;
      }
      if (at > i) {
        cuts.push(at);
        i = at;
      }
      next = Math.max(at, i) + pieceLength;
      continue;
    }
    if (textEnd === end) break;
    const close = html.indexOf(">", tag);
    if (close === -1 || close >= end) break;
    if (html.charCodeAt(tag + 1) === 0x2f) depth--;
    else if (!html.startsWith("<br", tag)) depth++;
    i = close + 1;
    if (depth === 0 && i >= next) {
      cuts.push(i);
      next = i + pieceLength;
    }
  }
  return cuts;
}

const blankUnit = 0x20;
const ampersandUnit = 0x26;
/** The renderer's character references are its own escapes, the longest `&quot;`. */
const longestReference = 8;

/**
 * The last place at or before `at` and not before `floor` that holds `unit`,
 * or -1: a search that stops where a cut may still go, where `lastIndexOf`
 * went back to the start for each piece of one long word.
 */
function lastWithin(html: string, unit: number, at: number, floor: number): number {
  for (let k = Math.min(at, html.length - 1); k >= floor; k--) {
    if (html.charCodeAt(k) === unit) return k;
  }
  return -1;
}

/** The HTML with each long paragraph's content taken out, and the pieces of each. */
function takeLongParagraphs(html: string): { html: string; paragraphs: string[][] } {
  const paragraphs: string[][] = [];
  let out = "";
  let done = 0;
  for (let open = html.indexOf(paragraphOpen); open !== -1; ) {
    const from = open + paragraphOpen.length;
    const end = html.indexOf(paragraphClose, from);
    if (end === -1) break;
    if (end - from >= longParagraph) {
      const cuts = inlineCuts(html, from, end);
      if (cuts.length > 0) {
        const bounds = [from, ...cuts, end];
        const pieces: string[] = [];
        for (let k = 0; k + 1 < bounds.length; k++) {
          pieces.push(html.slice(bounds[k], bounds[k + 1]));
        }
        out += `${html.slice(done, open)}<p ${slotAttribute}="${paragraphs.length}">`;
        paragraphs.push(pieces);
        done = end;
      }
    }
    open = html.indexOf(paragraphOpen, end);
  }
  return { html: paragraphs.length === 0 ? html : out + html.slice(done), paragraphs };
}

/** Draws one segment's finished HTML, its long paragraphs piece by piece. */
export class ParagraphPieces {
  /** Each long paragraph drawn so far, with its pieces still to come. */
  private waiting: { paragraph: Element; pieces: string[]; next: number }[] = [];
  private frame: number | undefined;

  constructor(
    private readonly target: HTMLElement,
    private readonly frames: PieceFrames,
  ) {}

  draw(html: string): void {
    this.stop();
    const { html: shell, paragraphs } = takeLongParagraphs(html);
    patchHtml(this.target, shell);
    for (const paragraph of this.target.querySelectorAll(`[${slotAttribute}]`)) {
      const pieces = paragraphs[Number(paragraph.getAttribute(slotAttribute))] ?? [];
      paragraph.removeAttribute(slotAttribute);
      this.waiting.push({ paragraph, pieces, next: 0 });
    }
    // The first piece of each now, so that the paragraph's start shows at once.
    for (const entry of this.waiting) this.add(entry);
    this.waiting = this.waiting.filter((entry) => entry.next < entry.pieces.length);
    if (this.waiting.length === 0) return;
    this.target.setAttribute(drawingAttribute, "");
    this.frame = this.frames.request(() => this.step());
  }

  /** Stops drawing; what is drawn stays, and the next draw starts afresh. */
  stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
    this.waiting = [];
    this.target.removeAttribute(drawingAttribute);
  }

  private add(entry: { paragraph: Element; pieces: string[]; next: number }): void {
    const piece = document.createElement("span");
    piece.className = paragraphPieceClass;
    // Only the safe renderer's output, cut between its elements, comes here.
    piece.innerHTML = entry.pieces[entry.next] as string;
    entry.next++;
    entry.paragraph.appendChild(piece);
  }

  private step(): void {
    this.frame = undefined;
    for (let budget = piecesPerFrame; budget > 0 && this.waiting.length > 0; budget--) {
      const head = this.waiting[0] as (typeof this.waiting)[number];
      this.add(head);
      if (head.next >= head.pieces.length) this.waiting.shift();
    }
    if (this.waiting.length === 0) this.target.removeAttribute(drawingAttribute);
    else this.frame = this.frames.request(() => this.step());
  }
}
