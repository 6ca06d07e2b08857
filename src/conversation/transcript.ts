// The thread builder: the transcript model's memory between pushes. The store
// hands back the very object for a message that did not change, so a thread
// message is kept while its source message, run entry and running flag are
// those of last time; nothing here compares the host's values. The pure
// conversion lives in transcript-convert.ts.
import type { TranscriptMessage } from "../host/types";
import {
  buildChatRecord,
  buildRunTable,
  type ChatRecord,
  convertMessage,
  normalFormOf,
  type RunEntry,
  showsInThread,
  type ThreadMessage,
} from "./transcript-convert";

export {
  buildChatRecord,
  buildRunTable,
  type ChatRecord,
  convertMessage,
  defaultToolName,
  type MessagePart,
  type RunEntry,
  replyInterruptedText,
  replyStoppedText,
  showsInThread,
  type ThreadMessage,
} from "./transcript-convert";

type RunTable = readonly (RunEntry | undefined)[];

/** What one call worked out, kept for the next. */
interface Built {
  /** The record's messages as they came. */
  source: readonly TranscriptMessage[];
  /** Places in `source` that survive the duplicate rule; undefined while all do. */
  keep: readonly number[] | undefined;
  /** The surviving messages, their ids, run entries and thread messages, place by place. */
  unique: readonly TranscriptMessage[];
  ids: readonly string[];
  runs: RunTable;
  thread: readonly ThreadMessage[];
  /** Where each id stands in `unique`; made the first time a message is looked up by id. */
  places?: Map<string, number>;
  /** The last reply placeholder made, kept so that it stays one object. */
  placeholder: ThreadMessage | undefined;
  /** The list handed out: the thread, then the placeholder when it shows. */
  result: readonly ThreadMessage[];
}

const nothingBuilt: Built = {
  source: [],
  keep: undefined,
  unique: [],
  ids: [],
  runs: [],
  thread: [],
  placeholder: undefined,
  result: [],
};

const placeholderBaseId = "orvane:reply-placeholder";

/** Ids are text once the chat record is made; a record made elsewhere may still hold others. */
const idOf = (message: TranscriptMessage): string =>
  typeof message.id === "string" ? message.id : String(message.id);

/**
 * The first place whose message is not last time's object, when every place
 * still holds a message with last time's id and role; -1 when one does not.
 */
function firstChanged(
  messages: readonly TranscriptMessage[],
  before: readonly TranscriptMessage[],
): number {
  if (messages.length !== before.length) return -1;
  let first = messages.length;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i] as TranscriptMessage;
    const old = before[i] as TranscriptMessage;
    if (message === old) continue;
    if (message.id !== old.id || message.role !== old.role) return -1;
    if (first > i) first = i;
  }
  return first;
}

/**
 * Only the last message with an id stays, at its own place. Removing the
 * earlier ones before grouping keeps a run's count equal to what it draws and
 * its header on a message that is really there.
 */
function placesThatStay(source: readonly TranscriptMessage[]): {
  /** The ids of the messages that stay, in order. */
  ids: readonly string[];
  keep: readonly number[] | undefined;
  /** Where each id stands, while all stay: the map the next call looks ids up in. */
  places: Map<string, number> | undefined;
} {
  // One walk for the ids and their last places: opening a long conversation runs this.
  const allIds: string[] = new Array(source.length);
  const lastPlace = new Map<string, number>();
  for (let i = 0; i < source.length; i++) {
    const id = idOf(source[i] as TranscriptMessage);
    allIds[i] = id;
    lastPlace.set(id, i);
  }
  if (lastPlace.size === allIds.length) return { ids: allIds, keep: undefined, places: lastPlace };
  const keep: number[] = [];
  for (let i = 0; i < allIds.length; i++)
    if (lastPlace.get(allIds[i] as string) === i) keep.push(i);
  return { ids: keep.map((i) => allIds[i] as string), keep, places: undefined };
}

function placeOf(built: Built, id: string): number | undefined {
  if (built.ids.length === 0) return undefined;
  if (built.places === undefined) {
    built.places = new Map();
    for (let i = 0; i < built.ids.length; i++) built.places.set(built.ids[i] as string, i);
  }
  return built.places.get(id);
}

function sameRun(a: RunEntry | undefined, b: RunEntry | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.run === b.run && a.first === b.first && a.count === b.count;
}

function placeholderFor(ids: readonly string[], before: ThreadMessage | undefined): ThreadMessage {
  let id = placeholderBaseId;
  while (ids.includes(id)) id = `${id}'`;
  if (before?.id === id) return before;
  return { id, role: "assistant", parts: [], running: true, placeholder: true };
}

function build(
  chat: ChatRecord,
  before: Built,
  groupRuns: (messages: readonly TranscriptMessage[]) => RunTable,
): Built {
  const source: readonly TranscriptMessage[] = Array.isArray(chat?.messages) ? chat.messages : [];
  const running = chat?.runStatus === "running";
  // A reply growing or a status changing leaves every id and role in its
  // place: then the duplicates, ids and runs of last time still hold, and
  // each message is compared with the one at its place.
  const changedFrom = firstChanged(source, before.source);
  const inPlace = changedFrom >= 0;
  let keep = before.keep;
  let ids = before.ids;
  let places = before.places;
  if (!inPlace) ({ ids, keep, places } = placesThatStay(source));
  const unique = keep ? keep.map((i) => source[i] as TranscriptMessage) : source;
  const runs = inPlace ? before.runs : groupRuns(unique);

  const count = unique.length;
  // In place and without duplicates, everything before the first changed
  // message stands as it was, but the last, whose running flag may change.
  const start = inPlace && keep === undefined ? Math.max(0, Math.min(changedFrom, count - 1)) : 0;
  const thread: ThreadMessage[] = before.thread.slice(0, start) as ThreadMessage[];
  let same = inPlace && count === before.thread.length;
  for (let i = start; i < count; i++) {
    const message = unique[i] as TranscriptMessage;
    const id = ids[i] as string;
    const run = runs[i];
    const role = message.role;
    const messageRunning = running && i === count - 1 && role !== "user" && role !== "system";
    const at = inPlace ? i : placeOf(before, id);
    const kept = at === undefined ? undefined : before.thread[at];
    const made =
      kept !== undefined &&
      before.unique[at as number] === message &&
      kept.running === messageRunning &&
      sameRun(before.runs[at as number], run)
        ? kept
        : convertMessage(message, id, run, messageRunning);
    thread.push(made);
    if (same && made !== before.thread[i]) same = false;
  }

  const last = thread[count - 1];
  const showsPlaceholder = running && (last === undefined || last.role !== "assistant");
  const placeholder = showsPlaceholder ? placeholderFor(ids, before.placeholder) : undefined;
  let result: readonly ThreadMessage[] = placeholder ? [...thread, placeholder] : thread;
  if (same && result.length === before.result.length && result[count] === before.result[count]) {
    // An unchanged thread is the very same list, so the view can skip it whole.
    result = before.result;
  }
  return {
    source,
    keep,
    unique,
    ids,
    runs,
    thread,
    places,
    placeholder: placeholder ?? before.placeholder,
    result,
  };
}

/**
 * Makes a thread builder that reuses unchanged thread messages from its
 * previous call: a thread message whose source message is the same object,
 * with the same run entry and running flag, is the very same object, and an
 * unchanged thread is the very same list.
 */
export function createThreadBuilder(
  groupRuns: (messages: readonly TranscriptMessage[]) => RunTable = buildRunTable,
): (chat: ChatRecord) => readonly ThreadMessage[] {
  let last = nothingBuilt;
  return (chat) => {
    last = build(chat, last, groupRuns);
    return last.result;
  };
}

/** What the chat record builder made last time. */
interface ChatMade {
  source: readonly unknown[];
  kept: TranscriptMessage[];
  /**
   * At each place of `source`, and one past its end, how many messages
   * before it were kept; undefined while one lacks an id.
   */
  keptBefore: number[] | undefined;
}

function extendChat(
  made: ChatMade,
  messages: unknown,
  workerStatus: string | undefined,
): ChatRecord {
  const runStatus = workerStatus === "running" ? "running" : "idle";
  const list: readonly unknown[] = Array.isArray(messages) ? messages : [];
  const { source, keptBefore } = made;
  let from = 0;
  if (keptBefore !== undefined) {
    const limit = Math.min(list.length, source.length);
    while (from < limit && list[from] === source[from]) from++;
  }
  const places = keptBefore !== undefined && from > 0 ? keptBefore : [];
  const next = made.kept.slice(0, places[from] ?? 0);
  places.length = from;
  for (let index = from; index < list.length; index++) {
    places.push(next.length);
    const message: unknown = list[index];
    if (typeof message !== "object" || message === null) continue;
    const delivered = message as TranscriptMessage;
    const text = delivered.text;
    // A message with text shows: the common case is settled here without a
    // call, as opening a long conversation runs this before it is optimised.
    if ((text === undefined || text === null || text === "") && !showsInThread(delivered)) {
      continue;
    }
    const id = delivered.id;
    if (typeof id !== "string") {
      // Its name depends on every other id: the whole list is made at once.
      const whole = buildChatRecord(list, workerStatus);
      made.source = list;
      made.kept = whole.messages as TranscriptMessage[];
      made.keptBefore = undefined;
      return whole;
    }
    const role = delivered.role;
    // Already in its normal form, most messages are: kept without a call.
    next.push(
      role === "assistant" || role === "user" || role === "tool" || role === "system"
        ? delivered
        : normalFormOf(delivered, id),
    );
  }
  places.push(next.length);
  made.source = list;
  made.kept = next;
  made.keptBefore = places;
  return { messages: next, runStatus };
}

/**
 * Makes a `buildChatRecord` that works again only from the first message that
 * is not last time's object: the store keeps unchanged messages, so a
 * streaming push reads one message, not the whole conversation. Gives what
 * `buildChatRecord` gives for the same messages.
 */
export function createChatRecordBuilder(): (
  messages: unknown,
  workerStatus: string | undefined,
) => ChatRecord {
  const made: ChatMade = { source: [], kept: [], keptBefore: [] };
  return (messages, workerStatus) => extendChat(made, messages, workerStatus);
}
