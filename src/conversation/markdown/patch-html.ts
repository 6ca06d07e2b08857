// Puts the safe Markdown renderer's HTML into the page while touching as
// little of the drawn DOM as it can.
import type { PiecedBlock } from "./open-blocks";
import { tableScrollClass } from "./safe-markdown";

let parser: HTMLTemplateElement | undefined;

/** Class of one run of lines of a code block drawn in pieces. */
const codePieceClass = "md-code-piece";
/** Class of one run of items of a list drawn in pieces. */
const listPieceClass = "md-list-piece";

/**
 * Puts renderer output into a segment, keeping the top-level blocks that read
 * the same as before: while a text grows, only its last block is touched, and
 * a focused code box above it stays. The template parses inertly; only the
 * safe Markdown renderer's output ever comes here.
 */
export function patchHtml(target: HTMLElement, html: string): void {
  parser ??= document.createElement("template");
  parser.innerHTML = html;
  // Wide blocks scroll sideways, so they take focus.
  for (const box of parser.content.querySelectorAll(`pre, .${tableScrollClass}`)) {
    box.setAttribute("tabindex", "0");
  }
  patchChildren(target, parser.content);
}

/**
 * Puts a block in pieces into a segment. Its box (the code block's, the
 * list's) is drawn once, and each piece is one element of it: a piece that is
 * the same string as last time is not touched, so the page lays out only the
 * pieces that grew. A code block's pieces each hold their own code element, as
 * runs of lines inside the one box: they scroll and copy as one, and each line
 * keeps the box's line height. A list's pieces are runs of its items, which
 * keep their numbers: an item counts within its list, not its parent.
 */
export function patchPieces(
  target: HTMLElement,
  block: PiecedBlock,
  drawn: PiecedBlock | undefined,
): void {
  const sameBox = drawn !== undefined && drawn.kind === block.kind && drawn.open === block.open;
  let box = target.firstElementChild;
  if (!sameBox || box === null || target.childElementCount !== 1) {
    patchHtml(target, block.kind === "code" ? "<pre></pre>\n" : block.open + block.close);
    box = target.firstElementChild as Element;
  }
  const before = sameBox ? drawn.pieces : [];
  const pieces = block.pieces;
  for (let i = 0; i < pieces.length; i++) {
    const old = box.children[i];
    if (old !== undefined && before[i] === pieces[i]) continue;
    const html = pieces[i] as string;
    if (old !== undefined && block.kind === "code" && appendCode(old, before[i], html)) continue;
    parser ??= document.createElement("template");
    // A run of items sits in a box that the accessibility tree skips, so that
    // the items still count as the list's own.
    parser.innerHTML =
      block.kind === "code"
        ? `<div class="${codePieceClass}"><code>${html}</code></div>`
        : `<div class="${listPieceClass}" role="presentation">${html}</div>`;
    const fresh = parser.content.firstElementChild as Element;
    if (old === undefined) box.appendChild(fresh);
    else if (!old.isEqualNode(fresh)) patchNode(box, old, fresh);
  }
  while (box.childElementCount > pieces.length) box.lastElementChild?.remove();
}

const escaped: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&amp;": "&", "&quot;": '"' };

/**
 * Appends to a drawn run of code lines the text its new HTML adds, without
 * parsing the run again: a code piece is escaped text, so HTML that extends
 * the drawn HTML adds whole escapes. False where the run must be drawn anew.
 */
function appendCode(old: Element, drawn: string | undefined, html: string): boolean {
  if (drawn === undefined || html.length < drawn.length || !html.startsWith(drawn)) return false;
  const code = old.firstChild;
  const text = code?.firstChild;
  if (code?.childNodes.length !== 1 || text?.nodeType !== Node.TEXT_NODE) return false;
  const added = html.slice(drawn.length).replace(/&(?:lt|gt|amp|quot);/g, (e) => escaped[e] ?? e);
  (text as Text).appendData(added);
  return true;
}

/**
 * Makes `target`'s children read as `source`'s, moving nodes out of `source`.
 * An element that keeps its tag and attributes is kept and patched within, and
 * a text node takes the new text: while a paragraph grows frame by frame, the
 * browser updates one text node instead of styling a new block, and a
 * selection in the paragraph survives. Children before `from` are left alone.
 */
export function patchChildren(target: Node, source: Node, from = 0): void {
  const next = Array.from(source.childNodes);
  const current = Array.from(target.childNodes).slice(from);
  next.forEach((fresh, i) => {
    const old = current[i];
    if (old === undefined) target.appendChild(fresh);
    else if (!old.isEqualNode(fresh)) patchNode(target, old, fresh);
  });
  for (const stale of current.slice(next.length)) stale.remove();
}

function patchNode(parent: Node, old: ChildNode, fresh: ChildNode): void {
  if (old.nodeType === Node.TEXT_NODE && fresh.nodeType === Node.TEXT_NODE) {
    const shown = (old as Text).data;
    const text = (fresh as Text).data;
    // Appending leaves ranges in the text where they are; setting the whole text would move them.
    if (text.startsWith(shown)) (old as Text).appendData(text.slice(shown.length));
    else (old as Text).data = text;
  } else if (old instanceof Element && fresh instanceof Element && sameShell(old, fresh)) {
    patchChildren(old, fresh);
  } else {
    parent.replaceChild(fresh, old);
  }
}

/** Whether two elements differ at most in their children. */
function sameShell(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const attribute of a.attributes) {
    if (b.getAttribute(attribute.name) !== attribute.value) return false;
  }
  return true;
}
