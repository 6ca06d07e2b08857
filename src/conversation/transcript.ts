// STUB: the transcript model replaces this file. Contract below is fixed.
import type { JsonValue, TranscriptMessage } from "../host/types";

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

/** The shell's filter and role normalisation, from the view's messages and the worker's status. */
export function buildChatRecord(messages: unknown, workerStatus: string | undefined): ChatRecord {
  return {
    messages: Array.isArray(messages) ? (messages as TranscriptMessage[]) : [],
    runStatus: workerStatus === "running" ? "running" : "idle",
  };
}

/** Makes a thread builder that reuses unchanged thread messages from its previous call. */
export function createThreadBuilder(): (chat: ChatRecord) => readonly ThreadMessage[] {
  return () => [];
}
