// A reply's segments drawn straight into its box, in runs of boxes. A reply
// of paragraphs, tables and links has a segment for every short block, and
// thousands of them in a long one: a component for each kept its props,
// hooks, closures and a line-runs helper for as long as the reply lived
// (some 60 KB of heap per KB of reply) and was visited on every step. Here a
// settled segment keeps only its element, and a step draws from the first
// segment that changed.
import { LineRuns } from "./line-runs";
import type { MarkdownBlock, PiecedBlock } from "./open-blocks";
import { mayNeedPieces, ParagraphPieces, type PieceFrames } from "./paragraph-pieces";
import { patchHtml, patchPieces } from "./patch-html";

/** Class of a run of segments, and of a run of those runs: each one box. */
export const segmentRunClass = "md-run";
/** Class of one segment's box. */
export const segmentClass = "md-segment";

/**
 * Segments stand in runs of this many, and runs in outer runs of
 * `runsPerRun`: a step lays out the runs that grow beside the other runs of
 * their level, where it laid out every segment, and then every run (a reply
 * of 320 KB has some 6,000 segments).
 */
const segmentsPerRun = 32;
const runsPerRun = 16;
const segmentsPerOuterRun = segmentsPerRun * runsPerRun;

/** What a segment that may still change keeps between draws. */
interface LiveSegment {
  runs?: LineRuns;
  pieces?: ParagraphPieces;
  /** The block in pieces last drawn, so that only its changed pieces are touched. */
  drawn?: PiecedBlock;
}

export class DrawnSegments {
  private blocks: readonly MarkdownBlock[] = [];
  private running = -1;
  private look = "";
  /** Only the segments that run, are drawn in pieces or draw over frames. */
  private readonly live = new Map<number, LiveSegment>();

  constructor(
    private readonly target: HTMLElement,
    private readonly frames: PieceFrames,
  ) {}

  /**
   * Draws `blocks`, the one at `running` still growing (-1: none); `look`
   * names the styles they are drawn with.
   */
  draw(blocks: readonly MarkdownBlock[], running: number, look: string): void {
    const old = this.blocks;
    const restyled = look !== this.look;
    this.look = look;
    // Segments only grow at the end, so the same block at a place is drawn already.
    let from = 0;
    const same = Math.min(old.length, blocks.length);
    while (from < same && old[from] === blocks[from] && from !== this.running && from !== running)
      from++;
    if (restyled) {
      for (const at of [...this.live.keys()].sort((a, b) => a - b)) {
        if (at < from) this.drawOne(at, blocks[at] as MarkdownBlock, at === running);
      }
    }
    for (let at = from; at < blocks.length; at++) {
      this.drawOne(at, blocks[at] as MarkdownBlock, at === running);
    }
    this.blocks = blocks;
    this.running = running;
    this.trim(blocks.length);
  }

  /** Stops what still draws over frames or watches the layout. */
  stop(): void {
    for (const segment of this.live.values()) {
      segment.runs?.detach();
      segment.pieces?.stop();
    }
    this.live.clear();
  }

  private element(at: number): HTMLElement {
    const outer = child(this.target, Math.floor(at / segmentsPerOuterRun), segmentRunClass);
    const run = child(outer, Math.floor(at / segmentsPerRun) % runsPerRun, segmentRunClass);
    return child(run, at % segmentsPerRun, segmentClass);
  }

  private drawOne(at: number, html: MarkdownBlock, running: boolean): void {
    const target = this.element(at);
    const live = this.live.get(at);
    live?.pieces?.stop();
    let next: LiveSegment | undefined;
    if (typeof html === "string" && !running && mayNeedPieces(html)) {
      live?.runs?.detach();
      const pieces = live?.pieces ?? new ParagraphPieces(target, this.frames);
      pieces.draw(html);
      next = { pieces };
    } else if (typeof html === "string") {
      if (running || live?.runs) {
        const runs = live?.runs ?? new LineRuns(target);
        runs.patch(html, running, this.look);
        if (running) next = { runs };
        else runs.detach();
      } else {
        // A settled segment drawn whole keeps nothing but its element.
        patchHtml(target, html);
      }
    } else {
      live?.runs?.detach();
      patchPieces(target, html, live?.drawn);
      next = { drawn: html };
    }
    if (next) this.live.set(at, next);
    else this.live.delete(at);
  }

  /** Takes out the segments from `count` on: a text started again may have fewer. */
  private trim(count: number): void {
    for (const [at, segment] of this.live) {
      if (at < count) continue;
      segment.runs?.detach();
      segment.pieces?.stop();
      this.live.delete(at);
    }
    keepChildren(this.target, Math.ceil(count / segmentsPerOuterRun));
    const outer = this.target.lastElementChild;
    if (!outer) return;
    const inOuter = count - (this.target.children.length - 1) * segmentsPerOuterRun;
    keepChildren(outer, Math.ceil(inOuter / segmentsPerRun));
    const run = outer.lastElementChild;
    if (run) keepChildren(run, inOuter - (outer.children.length - 1) * segmentsPerRun);
  }
}

/** The `index`-th child box of `parent`, added when it is the next one. */
function child(parent: Element, index: number, className: string): HTMLElement {
  const found = parent.children[index];
  if (found) return found as HTMLElement;
  const box = document.createElement("div");
  box.className = className;
  parent.appendChild(box);
  return box;
}

function keepChildren(parent: Element, count: number): void {
  while (parent.children.length > count) parent.lastElementChild?.remove();
}
