// The chat record as a push leaves it: the selected worker's messages that
// show, in normal form, worked out again only from the first message that is
// not last time's object. Each message is read once here, on the way: its id
// and its estimated height go along, so that nothing after reads it again.
import type { TranscriptMessage } from "../host/types";
import { estimateMessage } from "./estimate";
import { samePrefixLength } from "./same-prefix";
import {
  buildChatRecord,
  type ChatRecord,
  normalFormOf,
  showsInThread,
} from "./transcript-convert";

/** What the chat record builder made last time. */
interface ChatMade {
  source: readonly unknown[];
  kept: TranscriptMessage[];
  ids: string[];
  heights: number[];
  /**
   * The places of `source` whose message was left out, in order; undefined
   * while one lacks an id.
   */
  dropped: number[] | undefined;
}

/** How many of the sorted places are below `place`. */
function countBelow(places: readonly number[], place: number): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((places[middle] as number) < place) low = middle + 1;
    else high = middle;
  }
  return low;
}

function extendChat(
  made: ChatMade,
  messages: unknown,
  workerStatus: string | undefined,
): ChatRecord {
  const runStatus = workerStatus === "running" ? "running" : "idle";
  const list: readonly unknown[] = Array.isArray(messages) ? messages : [];
  const { source, dropped } = made;
  const from = dropped === undefined ? 0 : samePrefixLength(list, source);
  const left: number[] = dropped !== undefined && from > 0 ? dropped : [];
  left.length = countBelow(left, from);
  const next = made.kept.slice(0, from - left.length);
  // The ids and heights stay last time's lists until one differs: a streaming
  // push changes the last message only, and mostly not its id or its lines.
  let ids = made.ids;
  let heights = made.heights;
  for (let index = from; index < list.length; index++) {
    const message: unknown = list[index];
    if (typeof message !== "object" || message === null) {
      left.push(index);
      continue;
    }
    const delivered = message as TranscriptMessage;
    const text = delivered.text;
    // A message with text shows: the common case is settled here without a
    // call, as opening a long conversation runs this before it is optimised.
    if ((text === undefined || text === null || text === "") && !showsInThread(delivered)) {
      left.push(index);
      continue;
    }
    const id = delivered.id;
    if (typeof id !== "string") {
      // Its name depends on every other id: the whole list is made at once.
      const whole = buildChatRecord(list, workerStatus);
      made.source = list;
      made.kept = whole.messages as TranscriptMessage[];
      made.ids = [];
      made.heights = [];
      made.dropped = undefined;
      return whole;
    }
    const role = delivered.role;
    // Already in its normal form, most messages are: kept without a call.
    const normal =
      role === "assistant" || role === "user" || role === "tool" || role === "system"
        ? delivered
        : normalFormOf(delivered, id);
    // Estimated here, while the message is at hand: opening reads each message
    // once, not again for every later step.
    const at = next.length;
    const height = estimateMessage(normal, next[at - 1]?.role !== "tool");
    if (ids === made.ids && ids[at] !== id) ids = ids.slice(0, at);
    if (ids !== made.ids) ids.push(id);
    if (heights === made.heights && heights[at] !== height) heights = heights.slice(0, at);
    if (heights !== made.heights) heights.push(height);
    next.push(normal);
  }
  if (ids.length !== next.length) ids = ids.slice(0, next.length);
  if (heights.length !== next.length) heights = heights.slice(0, next.length);
  made.source = list;
  made.kept = next;
  made.ids = ids;
  made.heights = heights;
  made.dropped = left;
  return { messages: next, runStatus, ids, heights };
}

/**
 * Makes a `buildChatRecord` that works again only from the first message that
 * is not last time's object: the store keeps unchanged messages, so a
 * streaming push reads one message, not the whole conversation. Gives what
 * `buildChatRecord` gives for the same messages, and each message's
 * estimated height besides.
 */
export function createChatRecordBuilder(): (
  messages: unknown,
  workerStatus: string | undefined,
) => ChatRecord {
  const made: ChatMade = { source: [], kept: [], ids: [], heights: [], dropped: [] };
  return (messages, workerStatus) => extendChat(made, messages, workerStatus);
}
