// A reply's Markdown text: rendered in segments, which stand in runs, so that
// a growing text re-renders and lays out only its unsettled part.
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { browserFrames } from "../../host/adapters";
import { memo } from "../../ui/memo";
import {
  blockHtml,
  type Growth,
  LineRuns,
  type MarkdownBlock,
  mayNeedPieces,
  newGrowth,
  ParagraphPieces,
  type PiecedBlock,
  patchPieces,
  renderMarkdown,
  renderMarkdownBlocks,
} from "../markdown";
import { scanWords, type WordScan } from "./transcript-text";
import { useReveal } from "./use-reveal";

/**
 * One block of safe renderer output; `running` while it may still grow, and
 * `look` the class of the box it stands in, which may change how it wraps.
 */
const MarkdownSegment = memo(function MarkdownSegment({
  html,
  running,
  look,
}: {
  html: MarkdownBlock;
  running: boolean;
  look: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = useRef<PiecedBlock | undefined>(undefined);
  const runs = useRef<LineRuns | undefined>(undefined);
  const pieces = useRef<ParagraphPieces | undefined>(undefined);
  useLayoutEffect(() => {
    if (!ref.current) return;
    pieces.current?.stop();
    if (typeof html === "string" && !running && mayNeedPieces(html)) {
      runs.current?.detach();
      runs.current = undefined;
      drawn.current = undefined;
      pieces.current ??= new ParagraphPieces(ref.current, browserFrames);
      pieces.current.draw(html);
    } else if (typeof html === "string") {
      runs.current ??= new LineRuns(ref.current);
      runs.current.patch(html, running, look);
      drawn.current = undefined;
    } else {
      runs.current?.detach();
      runs.current = undefined;
      patchPieces(ref.current, html, drawn.current);
      drawn.current = html;
    }
  }, [html, running, look]);
  useLayoutEffect(
    () => () => {
      runs.current?.detach();
      pieces.current?.stop();
    },
    [],
  );
  return <div ref={ref} class="md-segment" />;
});

/**
 * Segments stand in runs of this many, each run one box: a step lays out and
 * walks the run that grows beside the other runs, where it walked every
 * segment of the reply (thousands in a long reply of paragraphs and tables).
 */
const runLength = 32;

/** One run of segments; `last` is the index in it of the segment still growing, or -1. */
const SegmentRun = memo(function SegmentRun({
  blocks,
  last,
  look,
}: {
  blocks: readonly MarkdownBlock[];
  last: number;
  look: string;
}) {
  return (
    <div class="md-run">
      {blocks.map((html, i) => (
        // Segments only grow at the end, so a place names the same block from push to push.
        <MarkdownSegment key={i} html={html} running={i === last} look={look} />
      ))}
    </div>
  );
});

/** The segments cut into runs, each run last time's very list while its segments are the same. */
function segmentRuns(
  segments: readonly MarkdownBlock[],
  before: readonly (readonly MarkdownBlock[])[],
): (readonly MarkdownBlock[])[] {
  const runs: (readonly MarkdownBlock[])[] = [];
  for (let from = 0; from < segments.length; from += runLength) {
    const run = segments.slice(from, from + runLength);
    const old = before[runs.length];
    const same =
      old !== undefined && old.length === run.length && old.every((b, i) => b === run[i]);
    runs.push(same ? old : run);
  }
  return runs;
}

/** The class that takes kerning off a block whose text holds an over-long word. */
export const longWordsClass = "long-words";

/** Whether the text holds an over-long word; a growing text is scanned only where it grew. */
export function useOverlongWord(text: string): boolean {
  const scan = useRef<WordScan | undefined>(undefined);
  if (scan.current?.text !== text) scan.current = scanWords(scan.current, text);
  return scan.current.found;
}

const listsWhole = (block: MarkdownBlock): MarkdownBlock =>
  typeof block !== "string" && block.kind === "list" ? blockHtml(block) : block;

export function MarkdownText({ text, running }: { text: string; running: boolean }) {
  const overlong = useOverlongWord(text);
  const { shown, lineage } = useReveal(text, running);
  // What rendering the shown text left, while each shown text is the last one grown.
  const growth = useRef<{ lineage: number; growth: Growth } | undefined>(undefined);
  // Only a text seen running is cut into segments, so that its settled part is
  // not rendered again as it grows; one settled from the start renders whole.
  // Latched in render because this render's segments depend on it; setting it
  // again changes nothing.
  const grew = useRef(running);
  if (running) grew.current = true;
  const incremental = grew.current;
  // Once the text is all shown and settled, a list in pieces is drawn whole,
  // so that its items are its own children again, as assistive technology
  // expects of a list; a code block's pieces read and copy as one already.
  const growing = running || shown !== text;
  // A push that only moves the reveal's target leaves the shown text as it was.
  const segments = useMemo((): readonly MarkdownBlock[] => {
    if (shown === "") return [];
    if (!incremental) return [renderMarkdown(shown)];
    let kept = growth.current;
    if (kept === undefined || kept.lineage !== lineage || shown.length < kept.growth.text.length) {
      kept = growth.current = { lineage, growth: newGrowth() };
    }
    const blocks = renderMarkdownBlocks(shown, kept.growth);
    return growing ? blocks : blocks.map(listsWhole);
  }, [shown, lineage, incremental, growing]);
  const drawnRuns = useRef<(readonly MarkdownBlock[])[]>([]);
  const runs = useMemo(() => segmentRuns(segments, drawnRuns.current), [segments]);
  drawnRuns.current = runs;
  const look = overlong ? `md ${longWordsClass}` : "md";
  const lastRun = runs.length - 1;
  return (
    <div class={look}>
      {runs.map((blocks, r) => (
        <SegmentRun
          key={r}
          blocks={blocks}
          last={running && r === lastRun ? blocks.length - 1 : -1}
          look={look}
        />
      ))}
    </div>
  );
}
