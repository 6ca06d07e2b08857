// The thread builder: the transcript model's memory between pushes. The store
// hands back the very object for a message that did not change, so a thread
// message is kept while its source message, run entry and running flag are
// those of last time; nothing here compares the host's values. A thread
// message is made only when it is asked for: opening a long conversation
// draws a screenful of it, and converting the rest would be thrown away work.
// The pure conversion lives in thread-message.ts.
import type { HostMessage } from "../../host/types";
import { samePrefixLength } from "./same-prefix";
import type { ShownMessages } from "./shown-messages";
import { buildRunTable, convertMessage, type RunEntry, type ThreadMessage } from "./thread-message";

type RunTable = readonly (RunEntry | undefined)[];

/**
 * What the view shows of a conversation, before its thread messages are
 * made: the messages that stay under the duplicate rule, and the reply
 * placeholder after them while a reply is awaited. Place `i` below the
 * messages' count is message `i`; the placeholder, when present, comes last.
 */
export interface Thread {
  /** The messages that stay, in order, in normal form. */
  readonly sources: readonly HostMessage[];
  /** Their ids, place by place. */
  readonly ids: readonly string[];
  /** Each tool message's run entry, place by place. */
  readonly runs: RunTable;
  /** The place of the message still being produced, or -1. */
  readonly runningAt: number;
  /** The reply placeholder while it shows. */
  readonly placeholder: ThreadMessage | undefined;
  /** Each message's estimated height, px, when the shown messages brought them. */
  readonly heights?: readonly number[];
}

/** How many places the thread has, the placeholder included. */
export function threadLength(thread: Thread): number {
  return thread.sources.length + (thread.placeholder === undefined ? 0 : 1);
}

/** The id at a place: a message's, or the placeholder's one past them. */
export function threadIdAt(thread: Thread, at: number): string | undefined {
  if (at < thread.sources.length) return thread.ids[at];
  return at === thread.sources.length ? thread.placeholder?.id : undefined;
}

/** The thread message at a place, made on the first ask (see `threadMessage`). */
export function threadMessageAt(thread: Thread, at: number): ThreadMessage | undefined {
  if (at < 0) return undefined;
  const source = thread.sources[at];
  if (source === undefined) return at === thread.sources.length ? thread.placeholder : undefined;
  return threadMessage(source, thread.ids[at] as string, thread.runs[at], at === thread.runningAt);
}

/** Every thread message, in order: for a few messages, or for tests. */
export function threadMessages(thread: Thread): ThreadMessage[] {
  const out: ThreadMessage[] = [];
  const length = threadLength(thread);
  for (let i = 0; i < length; i++) out.push(threadMessageAt(thread, i) as ThreadMessage);
  return out;
}

interface ConvertedEntry {
  message: ThreadMessage;
  run: RunEntry | undefined;
}

// The thread message made of each source message, kept while that source
// lives: the store hands back the same object for an unchanged message.
const converted = new WeakMap<HostMessage, ConvertedEntry>();

function sameRun(a: RunEntry | undefined, b: RunEntry | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.run === b.run && a.first === b.first && a.count === b.count;
}

/**
 * The thread message of a source message with this id, run entry and running
 * flag: the very object made before for the same source and the same three,
 * so that a message that did not change is not drawn again.
 */
function threadMessage(
  source: HostMessage,
  id: string,
  run: RunEntry | undefined,
  running: boolean,
): ThreadMessage {
  const known = converted.get(source);
  if (
    known !== undefined &&
    known.message.id === id &&
    known.message.running === running &&
    sameRun(known.run, run)
  ) {
    return known.message;
  }
  const message = convertMessage(source, id, run, running);
  converted.set(source, { message, run });
  return message;
}

/** Whether two places of two threads make the same thread message. */
export function samePlace(a: Thread, at: number, b: Thread, bAt: number): boolean {
  const count = a.sources.length;
  if (at >= count || bAt >= b.sources.length) {
    return at === count && bAt === b.sources.length && a.placeholder === b.placeholder;
  }
  return (
    a.sources[at] === b.sources[bAt] &&
    a.ids[at] === b.ids[bAt] &&
    (at === a.runningAt) === (bAt === b.runningAt) &&
    sameRun(a.runs[at], b.runs[bAt])
  );
}

/** What one call worked out, kept for the next. */
interface ThreadWithSource extends Thread {
  /** The record's messages as they came. */
  chatSource: readonly HostMessage[];
  /** Places in `chatSource` that survive the duplicate rule; undefined while all do. */
  keep: readonly number[] | undefined;
  /** The last reply placeholder made, kept so that it stays one object. */
  lastPlaceholder: ThreadMessage | undefined;
}

const noThreadYet: ThreadWithSource = {
  chatSource: [],
  keep: undefined,
  lastPlaceholder: undefined,
  sources: [],
  ids: [],
  runs: [],
  runningAt: -1,
  placeholder: undefined,
};

const placeholderBaseId = "orvane:reply-placeholder";

/**
 * The first place whose message is not last time's object, when every place
 * still holds a message with last time's id and role; -1 when one does not.
 */
function firstChanged(messages: readonly HostMessage[], before: readonly HostMessage[]): number {
  if (messages.length !== before.length) return -1;
  const first = samePrefixLength(messages, before);
  for (let i = first; i < messages.length; i++) {
    const message = messages[i] as HostMessage;
    const old = before[i] as HostMessage;
    if (message === old) continue;
    if (message.id !== old.id || message.role !== old.role) return -1;
  }
  return first;
}

/**
 * Only the last message with an id stays, at its own place. Removing the
 * earlier ones before grouping keeps a run's count equal to what it draws and
 * its header on a message that is really there.
 */
function placesThatStay(
  source: readonly HostMessage[],
  known: readonly string[] | undefined,
): {
  /** The ids of the messages that stay, in order. */
  ids: readonly string[];
  keep: readonly number[] | undefined;
} {
  // Opening a long conversation runs this for thousands of messages while it
  // is still cold: the loop makes no call, and one Set finds repeated ids.
  const count = source.length;
  let allIds = known;
  if (allIds?.length !== count) {
    // Ids are text once the shown messages are made; a record made elsewhere may still hold others.
    const read: string[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const id = (source[i] as HostMessage).id;
      read[i] = typeof id === "string" ? id : String(id);
    }
    allIds = read;
  }
  if (new Set(allIds).size === count) return { ids: allIds, keep: undefined };
  const lastPlace = new Map<string, number>();
  for (let i = 0; i < count; i++) lastPlace.set(allIds[i] as string, i);
  const keep: number[] = [];
  for (let i = 0; i < count; i++) if (lastPlace.get(allIds[i] as string) === i) keep.push(i);
  return { ids: keep.map((i) => allIds[i] as string), keep };
}

function placeholderFor(ids: readonly string[], before: ThreadMessage | undefined): ThreadMessage {
  let id = placeholderBaseId;
  while (ids.includes(id)) id = `${id}'`;
  if (before?.id === id) return before;
  return { id, role: "assistant", parts: [], running: true, placeholder: true };
}

function build(
  chat: ShownMessages,
  before: ThreadWithSource,
  groupRuns: (messages: readonly HostMessage[]) => RunTable,
): ThreadWithSource {
  const chatSource: readonly HostMessage[] = Array.isArray(chat?.messages) ? chat.messages : [];
  const running = chat?.runStatus === "running";
  // A reply growing or a status changing leaves every id and role in its
  // place: then the duplicates, ids and runs of last time still hold.
  const changedFrom = firstChanged(chatSource, before.chatSource);
  const inPlace = changedFrom >= 0;
  let keep = before.keep;
  let ids = before.ids;
  if (!inPlace) ({ ids, keep } = placesThatStay(chatSource, chat?.ids));
  const sources = keep ? keep.map((i) => chatSource[i] as HostMessage) : chatSource;
  const runs = inPlace ? before.runs : groupRuns(sources);

  const count = sources.length;
  const lastRole = sources[count - 1]?.role;
  // The last message is being produced while the worker runs, unless the
  // user or the system wrote it: then the reply is awaited in the placeholder.
  const runningAt =
    running && count > 0 && lastRole !== "user" && lastRole !== "system" ? count - 1 : -1;
  const placeholder =
    running && runningAt === -1 ? placeholderFor(ids, before.lastPlaceholder) : undefined;
  if (
    inPlace &&
    changedFrom === chatSource.length &&
    runningAt === before.runningAt &&
    placeholder === before.placeholder
  ) {
    // An unchanged thread is the very same object, so the view can skip it whole.
    return before;
  }
  // The record's estimates hold while every message stays; they are summed per group.
  const heights = keep === undefined && chat?.heights?.length === count ? chat.heights : undefined;
  return {
    chatSource,
    keep,
    sources,
    ids,
    runs,
    runningAt,
    placeholder,
    heights,
    lastPlaceholder: placeholder ?? before.lastPlaceholder,
  };
}

/**
 * Makes a thread builder that reuses what still holds from its previous call;
 * an unchanged thread is the very same object. The thread messages it leads
 * to are shared the same way (see `threadMessage`).
 */
export function createThreadBuilder(
  groupRuns: (messages: readonly HostMessage[]) => RunTable = buildRunTable,
): (chat: ShownMessages) => Thread {
  let last = noThreadYet;
  return (chat) => {
    last = build(chat, last, groupRuns);
    return last;
  };
}
