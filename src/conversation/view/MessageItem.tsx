// What one message draws: a user bubble, or an assistant message's text,
// reasoning and tool calls, each kind of part in a file of its own.
import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import { memo } from "../../ui/memo";
import type { ThreadMessage } from "../thread/thread-message";
import { longWordsClass, MarkdownText, useOverlongWord } from "./MarkdownText";
import { messageIdAttribute } from "./scroller";
import { ToolCall } from "./ToolCall";
import { reasoningName, reasoningRunningLabel, scanWords } from "./transcript-text";

/** Who wrote the user's messages, in the name each message carries for a screen reader. */
const userSpeaker = "You";

/**
 * The worker's name, which each reply carries as its accessible name: drawn,
 * a bubble and a reply differ only by their place, which a screen reader
 * does not tell. A context, so a new title reaches the messages without
 * passing through every group.
 */
export const SpeakerContext = createContext("");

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
