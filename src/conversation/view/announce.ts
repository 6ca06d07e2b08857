// What the transcript tells a screen reader on its own: each reply of the
// selected worker once, when it finishes. The thread itself is no live region
// (every reveal step would be read out); this decides which reply finished at
// a push and what is said about it. Pure: no DOM, no clock.
import type { Token } from "markdown-it";
import { snapshotWorkers } from "../../host/phone-state";
import type { HostMessage, PhoneState } from "../../host/types";
import { parseMarkdown } from "../markdown";
import { type Thread, threadMessageAt } from "../thread/thread";
import type { ThreadMessage } from "../thread/thread-message";

/** How much of a reply is read out, in UTF-16 code units, before the cut at a word. */
export const openingMaxUnits = 200;
/** Source read for the opening: a reply's first words never need all of a long text parsed. */
const openingSourceUnits = 4000;

/** Reads the finished replies of one view's successive threads. */
export type ReplyWatch = (thread: Thread, messages: readonly HostMessage[]) => string[];

/** The message that the user reads as a reply: assistant text, not reasoning or a tool call. */
function isReply(message: ThreadMessage | undefined): message is ThreadMessage {
  return message?.role === "assistant" && message.parts[0]?.type === "text";
}

function replyText(message: ThreadMessage): string {
  const part = message.parts[0];
  return part?.type === "text" ? part.text : "";
}

/** The delivered status of the newest message with `id`; only guarded-out messages follow it. */
function deliveredStatus(messages: readonly HostMessage[], id: string): unknown {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as HostMessage;
    if (message.id === id) return message.status;
  }
  return undefined;
}

/**
 * Makes a watch over one view's threads that hands back, at each push, the
 * texts of the replies that finished with it, oldest first.
 *
 * A reply finishes when it stops being the thread's running message (another
 * message follows it, or the run turns idle) or when its own status leaves
 * "running". The first thread that holds a message is history: nothing in it
 * is said, but a reply still running there is said once it finishes. After
 * that a reply that arrives already finished is said at once. A thread that
 * empties is history again when messages come back, and so is one that no
 * longer holds the previous push's last message.
 *
 * Each push reads only what changed at the end of the thread: the message
 * that was last at the previous push, found at its place, and whatever
 * follows it. A streaming push reads one message, however long the thread.
 */
export function createReplyWatch(): ReplyWatch {
  /** The last message (not the reply placeholder) at the previous push. */
  let tail: { id: string; at: number; reply: boolean } | undefined;
  /** The tail when it is a reply still running; its status seen as "running" once. */
  let watched: { id: string; sawRunningStatus: boolean } | undefined;

  const watchIfRunning = (message: ThreadMessage, messages: readonly HostMessage[]) => {
    if (!message.running) return false;
    const status = deliveredStatus(messages, message.id);
    watched = { id: message.id, sawRunningStatus: status === "running" };
    return true;
  };

  return (thread, messages) => {
    // The reply placeholder, when it shows, comes after the messages.
    const end = thread.sources.length;
    const ids = thread.ids;
    const at = (i: number) => threadMessageAt(thread, i) as ThreadMessage;
    const finished: string[] = [];
    if (end === 0) {
      tail = undefined;
      watched = undefined;
      return finished;
    }

    let from = -1;
    if (tail !== undefined) {
      if (tail.at < end && ids[tail.at] === tail.id) from = tail.at;
      else {
        // Messages were inserted above or left: the old tail moved. Appends
        // lie after it, so the walk back from the end is as long as they are.
        for (let i = end - 1; i >= 0; i--) {
          if (ids[i] === tail.id) {
            from = i;
            break;
          }
        }
      }
    }

    if (from === -1) {
      // History, or a list that no longer holds the old tail: a new start.
      // Only a reply that ran until now and is back finished, under an id
      // of its own, is said: the list was delivered again while it ran.
      const wasWatching = watched !== undefined;
      watched = undefined;
      const last = at(end - 1);
      if (isReply(last) && !watchIfRunning(last, messages) && wasWatching) {
        finished.push(replyText(last));
      }
    } else {
      const before = at(from);
      if (watched !== undefined && watched.id === before.id) {
        const status = deliveredStatus(messages, before.id);
        const stoppedRunning = watched.sawRunningStatus && status !== "running";
        if (status === "running") watched.sawRunningStatus = true;
        if (!before.running || stoppedRunning) {
          watched = undefined;
          if (isReply(before)) finished.push(replyText(before));
        }
      }
      // The old tail is looked at again only if it was no reply yet (a blank
      // message that gained text); one that was is said or known already.
      const first = tail?.reply ? from + 1 : from;
      for (let i = first; i < end; i++) {
        const message = at(i);
        if (!isReply(message) || (watched !== undefined && watched.id === message.id)) continue;
        if (!watchIfRunning(message, messages)) finished.push(replyText(message));
      }
    }

    const last = at(end - 1);
    tail = { id: last.id, at: end - 1, reply: isReply(last) };
    return finished;
  };
}

/** The title a reply is announced under: the view's worker's title, or its id without one. */
export function announcedTitle(state: PhoneState): string {
  const target = state.view.target;
  if (typeof target !== "string") return "";
  const worker = snapshotWorkers(state).find((w) => w.id === target);
  return typeof worker?.title === "string" && worker.title !== "" ? worker.title : target;
}

/** What is said for a finished reply: its worker's title, then the reply's opening. */
export function replyAnnouncement(title: string, markdown: string): string {
  const opening = replyOpening(markdown);
  if (opening === "") return "";
  return title === "" ? opening : `${title}: ${opening}`;
}

/**
 * The first words of a Markdown text as plain text: the renderer's own
 * tokens give the words, so every mark it knows (emphasis, code, links,
 * headings, list markers, tables) is gone, and blocks run on as one line.
 * Cut at a word near `openingMaxUnits`, with an ellipsis where cut.
 */
export function replyOpening(markdown: string): string {
  const source =
    markdown.length > openingSourceUnits ? markdown.slice(0, openingSourceUnits) : markdown;
  let text = "";
  const add = (words: string) => {
    const spaced = words.replace(/\s+/g, " ");
    text = text.endsWith(" ") && spaced.startsWith(" ") ? text + spaced.slice(1) : text + spaced;
  };
  for (const token of parseMarkdown(source)) {
    // Enough to know whether the opening is cut; the rest is never read.
    if (text.length > openingMaxUnits + 1) break;
    if (token.type === "inline") add(inlineText(token.children ?? []));
    else if (token.type === "fence" || token.type === "code_block") add(` ${token.content} `);
    else add(" ");
  }
  return cutAtWord(text.trim(), openingMaxUnits);
}

function inlineText(tokens: readonly Token[]): string {
  let text = "";
  for (const token of tokens) {
    if (token.type === "text" || token.type === "code_inline") text += token.content;
    else if (token.type === "softbreak" || token.type === "hardbreak") text += " ";
    else if (token.type === "image") text += inlineText(token.children ?? []);
  }
  return text;
}

/** `text` cut to at most `max` code units at the last space, an ellipsis added; whole if it fits. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = text.lastIndexOf(" ", max);
  // One very long word: cut inside it rather than say almost nothing.
  if (end < max / 2) {
    end = max;
    const unit = text.charCodeAt(end - 1);
    // Never half a surrogate pair.
    if (unit >= 0xd800 && unit <= 0xdbff) end--;
  }
  return `${text.slice(0, end).trimEnd()}…`;
}
