// What one message draws: a user bubble, or an assistant message's text,
// reasoning and tool calls. A growing Markdown text re-renders only its
// unsettled segments.
import { ChevronRight, SquareTerminal } from "lucide-preact";
import { type ComponentChildren, createContext } from "preact";
import { useContext, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { HostText } from "../../ui/HostText";
import { terminalText } from "../../ui/host-text";
import { memo } from "../../ui/memo";
import {
  blockHtml,
  type Growth,
  LineRuns,
  type MarkdownBlock,
  newGrowth,
  type PiecedBlock,
  patchPieces,
  renderMarkdown,
  renderMarkdownBlocks,
} from "../markdown";
import type { MessagePart, ThreadMessage } from "../thread/transcript-convert";
import { messageIdAttribute } from "./scroller";
import {
  moreOutputLabel,
  outputGrowth,
  outputPieceEnd,
  outputPieceUnits,
  reasoningName,
  reasoningRunningLabel,
  runHeaderLabel,
  scanWords,
  toolResultText,
  toolSummaryText,
  type WordScan,
} from "./thread-text";
import { useReveal } from "./use-reveal";

type ToolCallPart = Extract<MessagePart, { type: "tool-call" }>;

/** Who wrote the user's messages, in the name each message carries for a screen reader. */
const userSpeaker = "You";

/**
 * The worker's name, which each reply carries as its accessible name: drawn,
 * a bubble and a reply differ only by their place, which a screen reader
 * does not tell. A context, so a new title reaches the messages without
 * passing through every group.
 */
export const SpeakerContext = createContext("");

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
  useLayoutEffect(() => {
    if (!ref.current) return;
    if (typeof html === "string") {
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
  useLayoutEffect(() => () => runs.current?.detach(), []);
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
const longWordsClass = "long-words";

/** Whether the text holds an over-long word; a growing text is scanned only where it grew. */
function useOverlongWord(text: string): boolean {
  const scan = useRef<WordScan | undefined>(undefined);
  if (scan.current?.text !== text) scan.current = scanWords(scan.current, text);
  return scan.current.found;
}

const listsWhole = (block: MarkdownBlock): MarkdownBlock =>
  typeof block !== "string" && block.kind === "list" ? blockHtml(block) : block;

function MarkdownText({ text, running }: { text: string; running: boolean }) {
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

function ReasoningBlock({ text, running }: { text: string; running: boolean }) {
  const overlong = useOverlongWord(text);
  return (
    <section class="reasoning" aria-label={reasoningName} data-running={running ? "" : undefined}>
      <div class="reasoning-label">{running ? reasoningRunningLabel : reasoningName}</div>
      {/* Finished, it may scroll in its own box (at a raised text size), so keys must reach it. */}
      <div
        class={overlong ? `reasoning-text ${longWordsClass}` : "reasoning-text"}
        tabIndex={running ? undefined : 0}
      >
        {text}
      </div>
    </section>
  );
}

/**
 * At a raised text size the jump control spans most of the column, and a
 * block opened at the foot of the view would open under it: the view then
 * moves the least that shows what opened (the block's scroll margin keeps
 * it clear of the control). At the base size the view stays put.
 */
function uncoverOpened(event: Event): void {
  const block = event.currentTarget as HTMLDetailsElement;
  if (block.open && block.closest("[data-zoomed]")) block.scrollIntoView({ block: "nearest" });
}

/**
 * A tool's output, drawn from its start up to a piece's length and more on
 * request: laying out megabytes of one line blocks the page for seconds.
 */
function ToolOutput({ text }: { text: string }) {
  const [units, setUnits] = useState(outputPieceUnits);
  const end = outputPieceEnd(text, units);
  return (
    <>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must take focus to be scrolled by keys */}
      <pre class="tool-box" tabIndex={0}>
        {end < text.length ? text.slice(0, end) : text}
      </pre>
      {end < text.length && (
        <button
          type="button"
          class="tool-more"
          onClick={() => setUnits(Math.max(end, 1) * outputGrowth)}
        >
          {moreOutputLabel(text.length - end)}
        </button>
      )}
    </>
  );
}

function ToolCall(props: {
  part: ToolCallPart;
  shown: boolean;
  onToggleRun: (run: string) => void;
}) {
  const { part, shown, onToggleRun } = props;
  const { command, run, first, count } = part.args;
  // Worked out once per result: an output of megabytes is not read again on every push.
  const result = useMemo(() => (shown ? toolResultText(part.result) : ""), [shown, part.result]);
  return (
    <>
      {first && (
        <button
          type="button"
          class="run-header"
          data-run-header=""
          aria-expanded={shown}
          onClick={() => onToggleRun(run)}
        >
          <ChevronRight class="chevron" size={16} aria-hidden="true" />
          <span>{runHeaderLabel(count, shown)}</span>
        </button>
      )}
      {shown && (
        <details class={part.error ? "tool tool-error" : "tool"} onToggle={uncoverOpened}>
          <summary>
            <ChevronRight class="chevron" size={14} aria-hidden="true" />
            <SquareTerminal class="tool-icon" size={14} aria-hidden="true" />
            <span class="tool-name">
              <HostText text={part.toolName} />
            </span>
            <span class="tool-command">{toolSummaryText(command, part.running)}</span>
          </summary>
          {command !== "" && (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must take focus to be scrolled by keys
            <pre class="tool-box" tabIndex={0}>
              {terminalText(command)}
            </pre>
          )}
          {result !== "" && <ToolOutput text={result} />}
        </details>
      )}
    </>
  );
}

interface MessageProps {
  message: ThreadMessage;
  /** Whether the run of this message's tool call is shown; false without one. */
  runShown: boolean;
  onToggleRun: (run: string) => void;
}

export const MessageItem = memo(function MessageItem({
  message,
  runShown,
  onToggleRun,
}: MessageProps) {
  const idAttribute = { [messageIdAttribute]: message.id };
  const speaker = useContext(SpeakerContext);
  if (message.role === "system") return null;
  if (message.role === "user") {
    const texts = message.parts.map((part) => (part.type === "text" ? part.text : ""));
    const overlong = texts.some((text) => scanWords(undefined, text).found);
    return (
      <article class="message message-user" aria-label={userSpeaker} {...idAttribute}>
        <div class={overlong ? `bubble ${longWordsClass}` : "bubble"}>{texts}</div>
      </article>
    );
  }
  const children: ComponentChildren[] = message.parts.map((part, i) => {
    switch (part.type) {
      case "text":
        return <MarkdownText key={i} text={part.text} running={part.running} />;
      case "reasoning":
        if (part.text.trim() === "") return null;
        return <ReasoningBlock key={i} text={part.text} running={part.running} />;
      case "tool-call":
        return (
          <ToolCall key={part.toolCallId} part={part} shown={runShown} onToggleRun={onToggleRun} />
        );
      default:
        return null;
    }
  });
  // Not parts.at(-1): Array.prototype.at is younger than the oldest supported WebView.
  const last = message.parts[message.parts.length - 1];
  if (message.running && (last === undefined || last.type === "tool-call")) {
    // Where the text to come will stand; keeps the message's spacing meanwhile.
    children.push(<div key="pending" class="md md-pending" />);
  }
  const toolCall = message.parts.some((part) => part.type === "tool-call");
  return (
    <article
      class={toolCall ? "message message-assistant message-tool" : "message message-assistant"}
      aria-label={speaker || undefined}
      {...idAttribute}
    >
      {children}
    </article>
  );
});
