// A tool call in a reply: its run's header, the summary line, and the boxes
// of its command and its output. Either may be megabytes long, and laying out
// megabytes of one line blocks the page for seconds, so both are drawn the
// same way: the first piece, and more on request.
import { ChevronRight, SquareTerminal } from "lucide-preact";
import { useMemo, useState } from "preact/hooks";
import { HostText } from "../../ui/HostText";
import { terminalText } from "../../ui/host-text";
import type { MessagePart } from "../thread/thread-message";
import {
  moreOutputLabel,
  outputGrowth,
  outputPieceEnd,
  outputPieceUnits,
  runHeaderLabel,
  toolResultText,
  toolSummaryText,
} from "./transcript-text";

type ToolCallPart = Extract<MessagePart, { type: "tool-call" }>;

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

/** A box of a tool's text, drawn from its start up to a piece's length and more on request. */
function PiecedBox({ text }: { text: string }) {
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

export function ToolCall(props: {
  part: ToolCallPart;
  shown: boolean;
  onToggleRun: (run: string) => void;
}) {
  const { part, shown, onToggleRun } = props;
  const { command, run, first, count } = part.args;
  // Worked out once per text: a command or an output of megabytes is not read again on every push.
  const commandText = useMemo(() => (shown ? terminalText(command) : ""), [shown, command]);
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
            <span class="tool-command">{toolSummaryText(commandText, part.running)}</span>
          </summary>
          {commandText !== "" && <PiecedBox text={commandText} />}
          {result !== "" && <PiecedBox text={result} />}
        </details>
      )}
    </>
  );
}
