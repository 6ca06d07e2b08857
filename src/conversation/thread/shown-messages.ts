// The shown messages as a push leaves them: the selected worker's messages that
// show, in normal form, worked out again only from the first message that is
// not last time's object. Each message is read once here, on the way: its id
// and its estimated height go along, so that nothing after reads it again.
import type { HostMessage } from "../../host/types";
import { estimateMessage } from "./estimate";
import { samePrefixLength } from "./same-prefix";
import { normalFormOf, showsInThread } from "./thread-message";

/** The selected worker's messages that show, in normal form, and whether the worker is at work. */
export interface ShownMessages {
  messages: readonly HostMessage[];
  runStatus: "running" | "idle";
  /** The messages' ids, place by place, when the builder gathered them on its way. */
  ids?: readonly string[];
  /**
   * Each message's estimated height as the thread draws it while no id
   * repeats, px, when the builder worked them out on its way (see estimate.ts).
   */
  heights?: readonly number[];
}

/**
 * The messages that show, in normal form, from the view's messages and the worker's status.
 *
 * A message that is not a record is dropped. A message whose `id` is not text
 * gets the id "#{n}" (n its place in the delivered list, with further "#" in
 * front while a delivered id already has that form), so it shows like any
 * other message and never merges with another one as a duplicate.
 */
export function buildShownMessages(
  messages: unknown,
  workerStatus: string | undefined,
): ShownMessages {
  const runStatus = workerStatus === "running" ? "running" : "idle";
  if (!Array.isArray(messages)) return { messages: [], runStatus };
  const kept: HostMessage[] = [];
  let missingIds: number[] | undefined;
  for (let index = 0; index < messages.length; index++) {
    const message: unknown = messages[index];
    if (typeof message !== "object" || message === null) continue;
    const delivered = message as HostMessage;
    if (!showsInThread(delivered)) continue;
    const id = delivered.id;
    if (typeof id === "string") {
      kept.push(normalFormOf(delivered, id));
      continue;
    }
    missingIds ??= [];
    missingIds.push(kept.length, index);
    // Named below, once every delivered id is known.
    kept.push(delivered);
  }
  if (missingIds) nameMessagesWithoutId(kept, missingIds);
  return { messages: kept, runStatus, ids: kept.map((message) => message.id as string) };
}

function nameMessagesWithoutId(kept: HostMessage[], places: number[]): void {
  const taken = new Set<string>();
  for (const message of kept) if (typeof message.id === "string") taken.add(message.id);
  for (let i = 0; i < places.length; i += 2) {
    const at = places[i] as number;
    let id = `#${places[i + 1]}`;
    while (taken.has(id)) id = `#${id}`;
    taken.add(id);
    kept[at] = normalFormOf(kept[at] as HostMessage, id);
  }
}

/** What the shown messages builder made last time. */
interface LastChatWalk {
  source: readonly unknown[];
  kept: HostMessage[];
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
  made: LastChatWalk,
  messages: unknown,
  workerStatus: string | undefined,
): ShownMessages {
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
    const delivered = message as HostMessage;
    const text = delivered.text;
    // A message with text shows: the common case is settled here without a
    // call, as opening a long conversation runs this while it is still cold.
    if ((text === undefined || text === null || text === "") && !showsInThread(delivered)) {
      left.push(index);
      continue;
    }
    const id = delivered.id;
    if (typeof id !== "string") {
      // Its name depends on every other id: the whole list is made at once.
      const whole = buildShownMessages(list, workerStatus);
      made.source = list;
      made.kept = whole.messages as HostMessage[];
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
 * Makes a `buildShownMessages` that works again only from the first message that
 * is not last time's object: the store keeps unchanged messages, so a
 * streaming push reads one message, not the whole conversation. Gives what
 * `buildShownMessages` gives for the same messages, and each message's
 * estimated height besides.
 */
export function createShownMessagesBuilder(): (
  messages: unknown,
  workerStatus: string | undefined,
) => ShownMessages {
  const made: LastChatWalk = { source: [], kept: [], ids: [], heights: [], dropped: [] };
  return (messages, workerStatus) => extendChat(made, messages, workerStatus);
}
