// A reply's Markdown text: rendered in segments, which stand in runs, so that
// a growing text re-renders and lays out only its unsettled part. The
// segments are drawn into the box directly, not as components: a long reply
// has thousands of them.
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { browserFrames } from "../../host/adapters";
import {
  blockHtml,
  DrawnSegments,
  type Growth,
  type MarkdownBlock,
  newGrowth,
  renderMarkdown,
  renderMarkdownBlocks,
} from "../markdown";
import { scanWords, type WordScan } from "./transcript-text";
import { useReveal } from "./use-reveal";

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
  const look = overlong ? `md ${longWordsClass}` : "md";
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnSegments | undefined>(undefined);
  useLayoutEffect(() => {
    if (!box.current) return;
    drawn.current ??= new DrawnSegments(box.current, browserFrames);
    drawn.current.draw(segments, running ? segments.length - 1 : -1, look);
  }, [segments, running, look]);
  useLayoutEffect(() => () => drawn.current?.stop(), []);
  return <div ref={box} class={look} />;
}
