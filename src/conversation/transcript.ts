// The transcript model: how the host's messages for the selected worker become
// the thread that the view draws. Pure and synchronous; the thread builder only
// remembers its previous result so that unchanged messages keep their objects.
import type { JsonValue, TranscriptMessage, TranscriptMetadata } from "../host/types";

/** The selected worker's filtered messages and whether the worker is at work. */
export interface ChatRecord {
  messages: readonly TranscriptMessage[];
  runStatus: "running" | "idle";
}

export type MessagePart =
  | { type: "text"; text: string; running: boolean }
  | { type: "reasoning"; text: string; state: "running" | "finished"; running: boolean }
  | {
      type: "tool-call";
      toolCallId: string;
      toolName: string;
      args: { command: string; run: string; first: boolean; count: number };
      result?: JsonValue;
      preliminary: boolean;
      error: boolean;
      running: boolean;
    };

export interface ThreadMessage {
  id: string;
  role: "user" | "assistant" | "system";
  parts: readonly MessagePart[];
  running: boolean;
  /** Set only on the reply placeholder. */
  placeholder?: boolean;
}

/** One tool message's place in its run of consecutive tool messages. */
export interface RunEntry {
  run: string;
  first: boolean;
  count: number;
}

export const replyStoppedText = "Reply stopped.";
export const replyInterruptedText = "Reply interrupted.";
export const defaultToolName = "Tool";

function isKeptRole(role: unknown): role is "assistant" | "user" | "tool" | "system" {
  return role === "assistant" || role === "user" || role === "tool" || role === "system";
}

type Metadata = TranscriptMetadata | undefined;

/** Anything whose members can be read; an array passes too and simply lacks the members. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Metadata that is not a record reads as absent, so a stray value cannot make a lookup throw. */
function metadataOf(message: TranscriptMessage): Metadata {
  return isRecord(message.metadata) ? (message.metadata as TranscriptMetadata) : undefined;
}

function statusOf(message: TranscriptMessage): string | undefined {
  return typeof message.status === "string" ? message.status : undefined;
}

function hasText(text: unknown): boolean {
  return text !== undefined && text !== null && text !== "";
}

/** The host's filter: what has something to show, or is a tool call, reasoning or a stopped reply. */
function passesShellFilter(message: TranscriptMessage): boolean {
  if (hasText(message.text) || message.role === "tool") return true;
  if (metadataOf(message)?.kind === "reasoning") return true;
  const status = statusOf(message);
  return status !== undefined && (status.includes("cancelled") || status.includes("interrupted"));
}

/**
 * The shell's filter and role normalisation, from the view's messages and the worker's status.
 *
 * A message that is not a record is dropped. A message whose `id` is not text
 * gets the id "#{n}" (n its place in the delivered list, with further "#" in
 * front while a delivered id already has that form), so it shows like any
 * other message and never merges with another one as a duplicate.
 */
export function buildChatRecord(messages: unknown, workerStatus: string | undefined): ChatRecord {
  const runStatus = workerStatus === "running" ? "running" : "idle";
  if (!Array.isArray(messages)) return { messages: [], runStatus };
  const kept: TranscriptMessage[] = [];
  let missingIds: number[] | undefined;
  for (let index = 0; index < messages.length; index++) {
    const message: unknown = messages[index];
    if (typeof message !== "object" || message === null) continue;
    const delivered = message as TranscriptMessage;
    const role = delivered.role;
    const text = delivered.text;
    // A message with text, the common case, is tested here without a call:
    // every push runs this for every message, often before it is optimised.
    if ((text === undefined || text === null || text === "") && !passesShellFilter(delivered)) {
      continue;
    }
    const idIsText = typeof delivered.id === "string";
    if (isKeptRole(role) && idIsText) {
      // Already in its normal form: keep the host's object as it is.
      kept.push(delivered);
      continue;
    }
    const normal = copyMembers(delivered) as TranscriptMessage;
    normal.role = isKeptRole(role) ? role : "assistant";
    if (role === "reasoning") {
      const metadata = copyMembers(metadataOf(delivered)) as TranscriptMetadata;
      metadata.kind = "reasoning";
      normal.metadata = metadata;
    }
    if (!idIsText) {
      missingIds ??= [];
      missingIds.push(kept.length, index);
    }
    kept.push(normal);
  }
  if (missingIds) nameMessagesWithoutId(kept, missingIds);
  return { messages: kept, runStatus };
}

/** A shallow copy; much quicker than object spread on the records that JSON.parse makes. */
function copyMembers(record: object | undefined): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key in record) {
    // Assigning "__proto__" would change the copy's prototype instead of adding a member.
    if (key !== "__proto__") copy[key] = (record as Record<string, unknown>)[key];
  }
  return copy;
}

function nameMessagesWithoutId(kept: TranscriptMessage[], places: number[]): void {
  const taken = new Set<string>();
  for (const message of kept) if (typeof message.id === "string") taken.add(message.id);
  for (let i = 0; i < places.length; i += 2) {
    const at = places[i] as number;
    let id = `#${places[i + 1]}`;
    while (taken.has(id)) id = `#${id}`;
    taken.add(id);
    (kept[at] as TranscriptMessage).id = id;
  }
}

/** Groups consecutive tool messages into runs: each tool message's entry at its place. */
export function buildRunTable(
  messages: readonly TranscriptMessage[],
): readonly (RunEntry | undefined)[] {
  const table: (RunEntry | undefined)[] = new Array(messages.length).fill(undefined);
  let at = 0;
  while (at < messages.length) {
    if ((messages[at] as TranscriptMessage).role !== "tool") {
      at++;
      continue;
    }
    let end = at;
    while (end < messages.length && (messages[end] as TranscriptMessage).role === "tool") end++;
    const run = idOf(messages[at] as TranscriptMessage);
    const count = end - at;
    for (let i = at; i < end; i++) table[i] = { run, first: i === at, count };
    at = end;
  }
  return table;
}

function idOf(message: TranscriptMessage): string {
  return typeof message.id === "string" ? message.id : String(message.id);
}

/** The text form of a non-tool message's text: a stray JSON value shows as its JSON writing. */
function contentTextOf(text: unknown): string {
  if (typeof text === "string") return text;
  if (text === undefined || text === null) return "";
  try {
    return JSON.stringify(text) ?? "";
  } catch {
    return "";
  }
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : contentTextOf(value);
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** Stage 5 and 7: one guarded message as a thread message, given its run entry and running flag. */
function convertMessage(
  message: TranscriptMessage,
  id: string,
  run: RunEntry | undefined,
  running: boolean,
): ThreadMessage {
  const metadata = metadataOf(message);
  const status = statusOf(message);
  const role = message.role;
  if (role === "tool") {
    const toolName = optionalText(metadata?.tool_name);
    const preliminary = status === "running";
    const part: MessagePart = {
      type: "tool-call",
      toolCallId: id,
      toolName: toolName === "" ? defaultToolName : toolName,
      args: {
        command: optionalText(metadata?.command),
        run: run?.run ?? id,
        first: run?.first ?? true,
        count: run?.count ?? 1,
      },
      preliminary,
      error: status === "error",
      running: running && (preliminary || message.text === undefined),
    };
    if (message.text !== undefined) part.result = message.text;
    return { id, role: "assistant", parts: [part], running };
  }
  if (role === "assistant" && metadata?.kind === "reasoning") {
    const text = contentTextOf(message.text);
    const state = status === "running" ? "running" : "finished";
    const parts: MessagePart[] = isBlank(text)
      ? []
      : [{ type: "reasoning", text, state, running: running && state === "running" }];
    return { id, role: "assistant", parts, running };
  }
  let content = contentTextOf(message.text);
  if (content === "") {
    if (status === "cancelled") content = replyStoppedText;
    else if (status === "interrupted") content = replyInterruptedText;
  }
  const threadRole: ThreadMessage["role"] =
    role === "user" ? "user" : role === "system" ? "system" : "assistant";
  const parts: MessagePart[] =
    threadRole === "assistant" && isBlank(content)
      ? []
      : [{ type: "text", text: content, running }];
  return { id, role: threadRole, parts, running };
}

/** A thread message with everything about its source message that it depends on. */
interface Remembered {
  id: string;
  role: unknown;
  text: unknown;
  status: unknown;
  kind: unknown;
  toolName: unknown;
  command: unknown;
  run: RunEntry | undefined;
  running: boolean;
  thread: ThreadMessage;
}

// Object.hasOwn is younger than some WebViews that still run this page.
const hasOwn = Object.prototype.hasOwnProperty;

/** Structural equality of JSON values; a tool result is a fresh object on every push. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  let count = 0;
  for (const key in aRecord) {
    if (!hasOwn.call(bRecord, key) || !sameJson(aRecord[key], bRecord[key])) return false;
    count++;
  }
  for (const _ in bRecord) count--;
  return count === 0;
}

function sameRun(a: RunEntry | undefined, b: RunEntry | undefined): boolean {
  if (a === b) return true;
  return (
    a !== undefined &&
    b !== undefined &&
    a.run === b.run &&
    a.first === b.first &&
    a.count === b.count
  );
}

/** Whether a remembered message still stands for a message with these members. */
function fieldsMatch(
  entry: Remembered,
  role: unknown,
  status: unknown,
  metadata: Metadata,
  text: unknown,
  run: RunEntry | undefined,
  running: boolean,
): boolean {
  if (entry.running !== running || entry.role !== role) return false;
  if (entry.status !== status && !sameJson(entry.status, status)) return false;
  if (entry.run !== run && !sameRun(entry.run, run)) return false;
  const kind = metadata?.kind;
  const toolName = metadata?.tool_name;
  const command = metadata?.command;
  return (
    (entry.kind === kind || sameJson(entry.kind, kind)) &&
    (entry.toolName === toolName || sameJson(entry.toolName, toolName)) &&
    (entry.command === command || sameJson(entry.command, command)) &&
    (entry.text === text || sameJson(entry.text, text))
  );
}

function stillMatches(
  entry: Remembered,
  message: TranscriptMessage,
  run: RunEntry | undefined,
  running: boolean,
): boolean {
  return fieldsMatch(
    entry,
    message.role,
    message.status,
    metadataOf(message),
    message.text,
    run,
    running,
  );
}

function remember(
  message: TranscriptMessage,
  id: string,
  run: RunEntry | undefined,
  running: boolean,
): Remembered {
  const metadata = metadataOf(message);
  return {
    id,
    role: message.role,
    text: message.text,
    status: message.status,
    kind: metadata?.kind,
    toolName: metadata?.tool_name,
    command: metadata?.command,
    run,
    running,
    thread: convertMessage(message, id, run, running),
  };
}

/**
 * The entry a builder kept for `id`, from where ids stood in its last list
 * and which of those places it kept (ascending): no map of its entries is
 * built on each change of the sequence, which opening a long conversation paid.
 */
function entryOf(
  id: string,
  places: ReadonlyMap<string, number> | undefined,
  kept: readonly number[] | undefined,
  entries: readonly Remembered[],
): Remembered | undefined {
  const place = places?.get(id);
  if (place === undefined) return undefined;
  if (kept === undefined) return entries[place];
  let low = 0;
  let high = kept.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = kept[middle] as number;
    if (at === place) return entries[middle];
    if (at < place) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

const placeholderBaseId = "orvane:reply-placeholder";

function sameSequence(
  ids: readonly string[],
  messages: readonly TranscriptMessage[],
  previousIds: readonly string[],
  previousRoles: readonly unknown[],
): boolean {
  if (ids.length !== previousIds.length) return false;
  for (let i = 0; i < ids.length; i++) {
    if (ids[i] !== previousIds[i] || (messages[i] as TranscriptMessage).role !== previousRoles[i]) {
      return false;
    }
  }
  return true;
}

/**
 * Makes a thread builder that reuses unchanged thread messages from its previous call.
 *
 * A thread message whose source message has the same content as last time
 * (compared by value, since every push brings fresh objects) is the very same
 * object, and an unchanged thread is the very same array, so the view can skip
 * what did not change. While the sequence of ids and roles stays the same (a
 * reply growing, statuses changing) nothing is looked up by id: each message
 * is compared with the one at its place last time.
 */
export function createThreadBuilder(
  groupRuns: (
    messages: readonly TranscriptMessage[],
  ) => readonly (RunEntry | undefined)[] = buildRunTable,
): (chat: ChatRecord) => readonly ThreadMessage[] {
  // The guarded list's ids and roles last time, and what was worked out from them.
  let guardedIds: readonly string[] = [];
  let guardedRoles: readonly unknown[] = [];
  /** Places in the guarded list that survive the duplicate rule; undefined while all do. */
  let keep: readonly number[] | undefined;
  let runs: readonly (RunEntry | undefined)[] = [];
  let takenIds: ReadonlyMap<string, number> | undefined;
  let entries: readonly Remembered[] = [];
  let previousThread: readonly ThreadMessage[] = [];
  let placeholder: ThreadMessage | undefined;

  return (chat) => {
    const delivered: readonly unknown[] = Array.isArray(chat?.messages) ? chat.messages : [];
    const running = chat?.runStatus === "running";
    const guarded: TranscriptMessage[] = [];
    const ids: string[] = [];
    // While each message has the id and role of the one at its place last
    // time, it is compared with that one in the same pass, reading each of its
    // members once: on a streaming push this loop is most of the page's work.
    const last = guardedIds.length - 1;
    let inPlace = keep === undefined;
    /** Places, in order, whose message no longer reads as the one there last time. */
    const stale: number[] = [];
    // The helpers are written out here: a streaming push runs this loop for
    // every message, and the first few dozen pushes of a reply run it before
    // the engine has optimised it, when each call costs.
    for (let index = 0; index < delivered.length; index++) {
      const value = delivered[index];
      if (typeof value !== "object" || value === null) continue;
      const message = value as TranscriptMessage;
      const role = message.role;
      const text = message.text;
      const status = message.status;
      const members = message.metadata;
      const metadata =
        typeof members === "object" && members !== null
          ? (members as TranscriptMetadata)
          : undefined;
      // The view's guard: a message still being produced and without text stays out.
      if (
        !(
          role === "tool" ||
          metadata?.kind === "reasoning" ||
          (text !== undefined && text !== null && text !== "") ||
          status !== "running"
        )
      ) {
        continue;
      }
      const place = guarded.length;
      const rawId = message.id;
      const id = typeof rawId === "string" ? rawId : String(rawId);
      guarded.push(message);
      ids.push(id);
      if (!inPlace) continue;
      if (place > last || id !== guardedIds[place] || role !== guardedRoles[place]) {
        inPlace = false;
        continue;
      }
      const before = entries[place] as Remembered;
      const messageRunning = running && place === last && role !== "user" && role !== "system";
      if (!fieldsMatch(before, role, status, metadata, text, runs[place], messageRunning)) {
        stale.push(place);
      }
    }

    const unchangedSequence =
      keep === undefined
        ? inPlace && guarded.length === guardedIds.length
        : sameSequence(ids, guarded, guardedIds, guardedRoles);
    // Where each id stood last time: what finds a message's entry once the sequence changed.
    const previousPlaces = takenIds;
    const previousKeep = keep;
    if (!unchangedSequence) {
      // Only the last message with an id stays, at its own place. Removing the
      // earlier ones before grouping keeps a run's count equal to what it draws
      // and its header on a message that is really there.
      const lastPlace = new Map<string, number>();
      for (let i = 0; i < ids.length; i++) lastPlace.set(ids[i] as string, i);
      keep = undefined;
      if (lastPlace.size !== ids.length) {
        const places: number[] = [];
        for (let i = 0; i < ids.length; i++)
          if (lastPlace.get(ids[i] as string) === i) places.push(i);
        keep = places;
      }
      const unique = keep ? keep.map((i) => guarded[i] as TranscriptMessage) : guarded;
      runs = groupRuns(unique);
      takenIds = lastPlace;
      guardedIds = ids;
      guardedRoles = guarded.map((m) => m.role);
    }

    const count = keep ? keep.length : guarded.length;
    let nextEntries: Remembered[];
    let thread: ThreadMessage[];
    // Whether each message is the one at its place last time.
    let same = true;
    if (unchangedSequence && keep === undefined) {
      // Compared already in the first pass: last time's lists, copied whole,
      // with only the messages found changed there made again. A streaming
      // push changes one message, and a walk through the rest cost it.
      nextEntries = entries.slice();
      thread = previousThread.slice(0, count);
      for (const place of stale) {
        const message = guarded[place] as TranscriptMessage;
        const role = message.role;
        const messageRunning =
          running && place === count - 1 && role !== "user" && role !== "system";
        const entry = remember(message, ids[place] as string, runs[place], messageRunning);
        nextEntries[place] = entry;
        thread[place] = entry.thread;
      }
      same = stale.length === 0;
    } else {
      nextEntries = new Array(count);
      thread = new Array(count);
      for (let i = 0; i < count; i++) {
        const place = keep ? (keep[i] as number) : i;
        const message = guarded[place] as TranscriptMessage;
        const id = ids[place] as string;
        const run = runs[i];
        const role = message.role;
        const messageRunning = running && i === count - 1 && role !== "user" && role !== "system";
        const before = unchangedSequence
          ? entries[i]
          : entryOf(id, previousPlaces, previousKeep, entries);
        const entry =
          before && stillMatches(before, message, run, messageRunning)
            ? before
            : remember(message, id, run, messageRunning);
        nextEntries[i] = entry;
        thread[i] = entry.thread;
        if (same && entry.thread !== previousThread[i]) same = false;
      }
    }
    entries = nextEntries;

    const lastMessage = thread[count - 1];
    if (running && (lastMessage === undefined || lastMessage.role !== "assistant")) {
      let id = placeholderBaseId;
      while (takenIds?.has(id)) id = `${id}'`;
      if (placeholder?.id !== id) {
        placeholder = { id, role: "assistant", parts: [], running: true, placeholder: true };
      }
      thread.push(placeholder);
    }

    if (
      same &&
      thread.length === previousThread.length &&
      thread[count] === previousThread[count]
    ) {
      return previousThread;
    }
    previousThread = thread;
    return thread;
  };
}
