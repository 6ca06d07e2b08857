// A drawn group of messages, and the placeholder that stands for groups not
// drawn yet at their estimated height.
import { memo } from "../../ui/memo";
import { threadMessages } from "../thread/thread";
import type { MessageGroup } from "../thread/thread-groups";
import type { ThreadMessage } from "../thread/thread-message";
import { groupKeyAttribute, waitingFromAttribute, waitingGroupClass } from "./drawn-groups";
import { MessageItem } from "./MessageItem";

interface GroupProps {
  group: MessageGroup;
  openRuns: ReadonlySet<string>;
  onToggleRun: (run: string) => void;
}

/**
 * The set of open runs is narrowed to one boolean for each message, so opening or closing a run
 * changes `runShown` only for messages whose tool call belongs to it.
 */
export const GroupView = memo(function GroupView({ group, openRuns, onToggleRun }: GroupProps) {
  return (
    <div class="message-group" {...{ [groupKeyAttribute]: group.key }}>
      {threadMessages(group).map((message) => (
        <MessageItem
          key={message.id}
          message={message}
          runShown={runShownFor(message, openRuns)}
          onToggleRun={onToggleRun}
        />
      ))}
    </div>
  );
});

/**
 * Both props are plain values, so drawing the same key and height again passes equal props.
 */
export const Waiting = memo(function Waiting({ from, height }: { from: string; height: number }) {
  return (
    <div
      class={`message-group ${waitingGroupClass}`}
      style={{ height: `${height}px` }}
      {...{ [waitingFromAttribute]: from }}
    />
  );
});

/**
 * The first tool call decides, whatever parts stand before it: a text followed by a call of run
 * "a" gives true while `openRuns` holds "a". A message without a tool call gives false.
 */
function runShownFor(message: ThreadMessage, openRuns: ReadonlySet<string>): boolean {
  for (const part of message.parts) {
    if (part.type === "tool-call") return openRuns.has(part.args.run);
  }
  return false;
}
