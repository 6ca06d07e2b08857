// The transcript model's pure half: which of the host's messages show, with
// what role and id, how tool calls group into runs, and how one message
// becomes a thread message. The thread builder (transcript.ts) only adds the
// memory of its previous result.
import { isRecord } from "../../host/is-record";
import type { HostMessage, JsonValue, TranscriptMetadata } from "../../host/types";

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
const defaultToolName = "Tool";

function isKeptRole(role: unknown): role is "assistant" | "user" | "tool" | "system" {
  return role === "assistant" || role === "user" || role === "tool" || role === "system";
}

type Metadata = TranscriptMetadata | undefined;

/** Metadata that is not a record reads as absent, so a stray value cannot make a lookup throw. */
function metadataOf(message: HostMessage): Metadata {
  return isRecord(message.metadata) ? (message.metadata as TranscriptMetadata) : undefined;
}

function statusOf(message: HostMessage): string | undefined {
  return typeof message.status === "string" ? message.status : undefined;
}

/**
 * Which messages show: what has text, a tool call, reasoning, or a reply that
 * was stopped or interrupted. A message still being produced without text
 * stays out until its text arrives. The one place this rule is written.
 */
export function showsInThread(message: HostMessage): boolean {
  const text = message.text;
  if (text !== undefined && text !== null && text !== "") return true;
  if (message.role === "tool" || metadataOf(message)?.kind === "reasoning") return true;
  const status = statusOf(message);
  return status !== undefined && (status.includes("cancelled") || status.includes("interrupted"));
}

// The normal form made of each host message that needs one, kept while that
// message object lives: the store hands back the same object for a message
// that did not change, and the same normal form keeps its thread message.
const normalForms = new WeakMap<object, HostMessage>();

/** A message with a kept role and `id` as its id: the host's own object when it already is one. */
export function normalFormOf(delivered: HostMessage, id: string): HostMessage {
  const role = delivered.role;
  if (isKeptRole(role) && delivered.id === id) return delivered;
  const known = normalForms.get(delivered);
  if (known !== undefined && known.id === id) return known;
  const normal = copyMembers(delivered) as HostMessage;
  normal.id = id;
  normal.role = isKeptRole(role) ? role : "assistant";
  if (role === "reasoning") {
    const metadata = copyMembers(metadataOf(delivered)) as TranscriptMetadata;
    metadata.kind = "reasoning";
    normal.metadata = metadata;
  }
  normalForms.set(delivered, normal);
  return normal;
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

/**
 * Groups consecutive tool messages into runs: each tool message's entry at its
 * place. The messages of one run share two entries, its first and the rest,
 * as opening a long conversation makes this table whole.
 */
export function buildRunTable(messages: readonly HostMessage[]): readonly (RunEntry | undefined)[] {
  const table: (RunEntry | undefined)[] = new Array(messages.length).fill(undefined);
  let at = 0;
  while (at < messages.length) {
    if ((messages[at] as HostMessage).role !== "tool") {
      at++;
      continue;
    }
    let end = at;
    while (end < messages.length && (messages[end] as HostMessage).role === "tool") end++;
    const run = idOf(messages[at] as HostMessage);
    const count = end - at;
    table[at] = { run, first: true, count };
    const rest: RunEntry = { run, first: false, count };
    for (let i = at + 1; i < end; i++) table[i] = rest;
    at = end;
  }
  return table;
}

function idOf(message: HostMessage): string {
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

export function isBlank(text: string): boolean {
  // A text that opens with a printable ASCII character is settled without
  // trimming: opening a long conversation asks this of every message.
  const first = text.charCodeAt(0);
  if (first > 32 && first < 127) return false;
  return text.trim() === "";
}

/** What a message shows as in the thread: a tool call, reasoning, or text of a role. */
export type MessageShape = "tool" | "reasoning" | "user" | "assistant" | "system";

export function shapeOf(message: HostMessage): MessageShape {
  const role = message.role;
  if (role === "tool") return "tool";
  if (role === "assistant" && metadataOf(message)?.kind === "reasoning") return "reasoning";
  return role === "user" ? "user" : role === "system" ? "system" : "assistant";
}

/**
 * The text that a message of a reasoning or text shape shows: a stray JSON
 * value as its JSON writing, and a reply left without text as stopped or
 * interrupted when its status says so.
 */
export function shownTextOf(message: HostMessage, shape: MessageShape): string {
  const text = contentTextOf(message.text);
  if (text !== "" || shape === "reasoning") return text;
  const status = statusOf(message);
  if (status === "cancelled") return replyStoppedText;
  if (status === "interrupted") return replyInterruptedText;
  return text;
}

/** One message that shows as a thread message, given its run entry and running flag. */
export function convertMessage(
  message: HostMessage,
  id: string,
  run: RunEntry | undefined,
  running: boolean,
): ThreadMessage {
  const shape = shapeOf(message);
  if (shape === "tool") {
    const metadata = metadataOf(message);
    const status = statusOf(message);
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
  const text = shownTextOf(message, shape);
  if (shape === "reasoning") {
    const state = statusOf(message) === "running" ? "running" : "finished";
    const parts: MessagePart[] = isBlank(text)
      ? []
      : [{ type: "reasoning", text, state, running: running && state === "running" }];
    return { id, role: "assistant", parts, running };
  }
  const parts: MessagePart[] =
    shape === "assistant" && isBlank(text) ? [] : [{ type: "text", text, running }];
  return { id, role: shape, parts, running };
}
