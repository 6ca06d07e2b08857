// The selected worker's conversation: one scrolling column that keeps the
// newest content in view. A push re-renders only the messages whose thread
// objects changed (the builder reuses unchanged ones), and a growing Markdown
// text only its unsettled segments.
import { ArrowDown, ChevronRight, SquareTerminal } from "lucide-preact";
import type { ComponentChildren, RefObject } from "preact";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { browserClock, browserFrames, prefersReducedMotion } from "../host/adapters";
import { memo } from "../ui/memo";
import { renderMarkdown, renderMarkdownSegments, tableScrollClass } from "./markdown";
import {
  type RevealState,
  revealBacklog,
  shownText,
  startReveal,
  stepReveal,
  updateReveal,
} from "./reveal";
import { messageIdAttribute, ThreadScroller } from "./scroller";
import {
  createGroupBuilder,
  createItemBuilder,
  DrawnGroups,
  eagerGroupsFrom,
  groupKeyAttribute,
  groupsWithin,
  type MessageGroup,
  waitingFromAttribute,
  waitingGroupClass,
} from "./thread-groups";
import {
  conversationName,
  jumpName,
  jumpText,
  reasoningName,
  reasoningRunningLabel,
  runHeaderLabel,
  toolResultText,
  toolSummaryText,
  welcomeHeading,
  welcomeText,
  workingText,
} from "./thread-text";
import {
  type ChatRecord,
  createThreadBuilder,
  type MessagePart,
  type ThreadMessage,
} from "./transcript";
import "./transcript.css";

type ToolCallPart = Extract<MessagePart, { type: "tool-call" }>;

/** Steps the smooth reveal of one text part at display frames; gives the text to draw. */
function useReveal(text: string, running: boolean): string {
  const state = useRef<RevealState | null>(null);
  const seen = useRef({ text, running });
  const frame = useRef<number | undefined>(undefined);
  const [, redraw] = useState(0);

  if (state.current === null) {
    // Settled texts skip the media query: opening a long conversation draws thousands.
    const reduced = running && prefersReducedMotion();
    state.current = startReveal(text, running, browserClock.now(), reduced);
  } else if (seen.current.text !== text || seen.current.running !== running) {
    state.current = updateReveal(
      state.current,
      text,
      running,
      browserClock.now(),
      prefersReducedMotion(),
    );
  }
  seen.current = { text, running };

  useEffect(() => {
    if (frame.current !== undefined || revealBacklog(state.current as RevealState) <= 0) return;
    const step = (time: number) => {
      frame.current = undefined;
      const before = state.current as RevealState;
      const after = stepReveal(before, Math.max(time, before.since));
      state.current = after;
      // Redraw only in frames that add at least one code unit.
      if (after.shown !== before.shown) redraw((n) => n + 1);
      if (revealBacklog(after) > 0) frame.current = browserFrames.request(step);
    };
    frame.current = browserFrames.request(step);
  }, [text, running]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) browserFrames.cancel(frame.current);
    },
    [],
  );

  return shownText(state.current);
}

let parser: HTMLTemplateElement | undefined;

/**
 * Puts renderer output into a segment, keeping the top-level blocks that read
 * the same as before: while a text grows, only its last block is touched, and
 * a focused code box above it stays. The template parses inertly; only the
 * safe Markdown renderer's output ever comes here.
 */
function patchHtml(target: HTMLElement, html: string): void {
  parser ??= document.createElement("template");
  parser.innerHTML = html;
  // Wide blocks scroll sideways, so they take focus.
  for (const box of parser.content.querySelectorAll(`pre, .${tableScrollClass}`)) {
    box.setAttribute("tabindex", "0");
  }
  patchChildren(target, parser.content);
}

/**
 * Makes `target`'s children read as `source`'s, moving nodes out of `source`.
 * An element that keeps its tag and attributes is kept and patched within, and
 * a text node takes the new text: while a paragraph grows frame by frame, the
 * browser updates one text node instead of styling a new block, and a
 * selection in the paragraph survives.
 */
function patchChildren(target: Node, source: Node): void {
  const next = Array.from(source.childNodes);
  const current = Array.from(target.childNodes);
  next.forEach((fresh, i) => {
    const old = current[i];
    if (old === undefined) target.appendChild(fresh);
    else if (!old.isEqualNode(fresh)) patchNode(target, old, fresh);
  });
  for (const stale of current.slice(next.length)) stale.remove();
}

function patchNode(parent: Node, old: ChildNode, fresh: ChildNode): void {
  if (old.nodeType === Node.TEXT_NODE && fresh.nodeType === Node.TEXT_NODE) {
    const shown = (old as Text).data;
    const text = (fresh as Text).data;
    // Appending leaves ranges in the text where they are; setting the whole text would move them.
    if (text.startsWith(shown)) (old as Text).appendData(text.slice(shown.length));
    else (old as Text).data = text;
  } else if (old instanceof Element && fresh instanceof Element && sameShell(old, fresh)) {
    patchChildren(old, fresh);
  } else {
    parent.replaceChild(fresh, old);
  }
}

/** Whether two elements differ at most in their children. */
function sameShell(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const attribute of a.attributes) {
    if (b.getAttribute(attribute.name) !== attribute.value) return false;
  }
  return true;
}

/** One block of safe renderer output. */
const MarkdownSegment = memo(function MarkdownSegment({ html }: { html: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) patchHtml(ref.current, html);
  }, [html]);
  return <div ref={ref} class="md-segment" />;
});

function MarkdownText({ text, running }: { text: string; running: boolean }) {
  const shown = useReveal(text, running);
  // Only a text seen running is cut into segments, so that its settled part is
  // not rendered again as it grows; one settled from the start renders whole.
  const grew = useRef(running);
  if (running) grew.current = true;
  const incremental = grew.current;
  // A push that only moves the reveal's target leaves the shown text as it was.
  const segments = useMemo(() => {
    if (shown === "") return [];
    return incremental ? renderMarkdownSegments(shown) : [renderMarkdown(shown)];
  }, [shown, incremental]);
  return (
    <div class="md">
      {segments.map((html, i) => (
        // Segments only grow at the end, so a place names the same block from push to push.
        <MarkdownSegment key={i} html={html} />
      ))}
    </div>
  );
}

function ReasoningBlock({ text, running }: { text: string; running: boolean }) {
  return (
    <section class="reasoning" aria-label={reasoningName}>
      <div class="reasoning-label">{running ? reasoningRunningLabel : reasoningName}</div>
      <div class="reasoning-text">{text}</div>
    </section>
  );
}

function ToolCall(props: {
  part: ToolCallPart;
  shown: boolean;
  onToggleRun: (run: string) => void;
}) {
  const { part, shown, onToggleRun } = props;
  const { command, run, first, count } = part.args;
  const result = shown ? toolResultText(part.result) : "";
  return (
    <>
      {first && (
        <button
          type="button"
          class="run-header"
          data-run-header=""
          aria-expanded={shown}
          onClick={() => onToggleRun(run)}
        >
          <ChevronRight class="chevron" size={16} aria-hidden="true" />
          <span>{runHeaderLabel(count, shown)}</span>
        </button>
      )}
      {shown && (
        <details class={part.error ? "tool tool-error" : "tool"}>
          <summary>
            <ChevronRight class="chevron" size={14} aria-hidden="true" />
            <SquareTerminal class="tool-icon" size={14} aria-hidden="true" />
            <span class="tool-name">{part.toolName}</span>
            <span class="tool-command">{toolSummaryText(command, part.running)}</span>
          </summary>
          {command !== "" && (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must take focus to be scrolled by keys
            <pre class="tool-box" tabIndex={0}>
              {command}
            </pre>
          )}
          {result !== "" && (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls must take focus to be scrolled by keys
            <pre class="tool-box" tabIndex={0}>
              {result}
            </pre>
          )}
        </details>
      )}
    </>
  );
}

interface MessageProps {
  message: ThreadMessage;
  /** Whether the run of this message's tool call is shown; false without one. */
  runShown: boolean;
  onToggleRun: (run: string) => void;
}

const MessageItem = memo(function MessageItem({ message, runShown, onToggleRun }: MessageProps) {
  const idAttribute = { [messageIdAttribute]: message.id };
  if (message.role === "system") return null;
  if (message.role === "user") {
    return (
      <div class="message message-user" {...idAttribute}>
        <div class="bubble">
          {message.parts.map((part) => (part.type === "text" ? part.text : ""))}
        </div>
      </div>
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
  const last = message.parts.at(-1);
  if (message.running && (last === undefined || last.type === "tool-call")) {
    // Where the text to come will stand; keeps the message's spacing meanwhile.
    children.push(<div key="pending" class="md md-pending" />);
  }
  const toolCall = message.parts.some((part) => part.type === "tool-call");
  return (
    <div
      class={toolCall ? "message message-assistant message-tool" : "message message-assistant"}
      {...idAttribute}
    >
      {children}
    </div>
  );
});

interface GroupProps {
  group: MessageGroup;
  openRuns: ReadonlySet<string>;
  onToggleRun: (run: string) => void;
}

const GroupView = memo(function GroupView({ group, openRuns, onToggleRun }: GroupProps) {
  return (
    <div class="message-group" {...{ [groupKeyAttribute]: group.key }}>
      {group.messages.map((message) => (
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

const Waiting = memo(function Waiting({ from, height }: { from: string; height: number }) {
  return (
    <div
      class={`message-group ${waitingGroupClass}`}
      style={{ height: `${height}px` }}
      {...{ [waitingFromAttribute]: from }}
    />
  );
});

function runShownFor(message: ThreadMessage, openRuns: ReadonlySet<string>): boolean {
  for (const part of message.parts) {
    if (part.type === "tool-call") return openRuns.has(part.args.run);
  }
  return false;
}

// Its props never change: only its own state redraws it, not a push.
const JumpControl = memo(function JumpControl(props: {
  bind: RefObject<(atBottom: boolean) => void>;
  onJump: () => void;
}) {
  const [atBottom, setAtBottom] = useState(true);
  props.bind.current = setAtBottom;
  return (
    <div class="jump-row">
      <button
        type="button"
        class="jump"
        aria-label={jumpName}
        disabled={atBottom}
        onClick={props.onJump}
      >
        <ArrowDown size={16} aria-hidden="true" />
        <span>{jumpText}</span>
      </button>
    </div>
  );
});

const noRuns: ReadonlySet<string> = new Set();

/** At least this many of the newest messages are drawn on opening; older groups wait. */
const eagerMessages = 12;
/** ...and at least this much estimated height, px: a phone screen and the draw margin above it. */
const eagerHeight = 1000;
/**
 * How near the view a waiting group is drawn: about half a screen. A whole
 * screen met a fling more rarely, but made opening draw twice as much; a jump
 * past the margin shows the placeholder for a frame, then what it stands for.
 */
const drawMargin = "400px 0px";

export function TranscriptView({ chat }: { chat: ChatRecord }) {
  const build = useMemo(() => createThreadBuilder(), []);
  const thread = useMemo(() => build(chat), [build, chat]);
  const buildGroups = useMemo(() => createGroupBuilder(), []);
  const groups = useMemo(() => buildGroups(thread), [buildGroups, thread]);
  const [openRuns, setOpenRuns] = useState(noRuns);
  const area = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const scroller = useRef<ThreadScroller | null>(null);
  const setJumpHidden = useRef<(atBottom: boolean) => void>(() => {});
  const firstContentArmed = useRef(true);
  const previousRunStatus = useRef(chat.runStatus);
  const drawnFirstId = useRef<string | undefined>(undefined);
  const drawnGroups = useRef(new DrawnGroups());
  const buildItems = useMemo(() => createItemBuilder(), []);
  const waiting = useRef<IntersectionObserver | null>(null);
  const [, redrawGroups] = useState(0);

  const firstId = thread[0]?.id;
  if (firstId !== drawnFirstId.current) {
    drawnGroups.current.followHead(groups);
    // Still the old DOM: remember where the old first message stands.
    scroller.current?.captureAnchor(drawnFirstId.current);
  }
  const eagerFrom = eagerGroupsFrom(groups, eagerMessages, eagerHeight);
  for (let i = eagerFrom; i < groups.length; i++) {
    drawnGroups.current.add(groups[i] as MessageGroup);
  }
  const items = buildItems(groups, drawnGroups.current);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Any change of a placeholder watches them all again: a placeholder that
  // still meets the margin after a draw must report again to draw the rest.
  let waitingKeys = "";
  let drawnKeys = "";
  for (const item of items) {
    waitingKeys += item.drawn ? "\n" : `${item.from}:${item.groups.length}\n`;
    drawnKeys += item.drawn ? `${item.group.key}\n` : "\n";
  }
  const watchWaiting = useCallback(() => {
    const observer = waiting.current;
    if (observer === null) return;
    observer.disconnect();
    for (const placeholder of content.current?.querySelectorAll(`.${waitingGroupClass}`) ?? []) {
      observer.observe(placeholder);
    }
  }, []);

  useLayoutEffect(() => {
    const instance = new ThreadScroller(
      area.current as HTMLElement,
      content.current as HTMLElement,
      browserFrames,
      (atBottom) => setJumpHidden.current(atBottom),
    );
    scroller.current = instance;
    instance.attach();
    const observer = new IntersectionObserver(
      (entries) => {
        let more = false;
        for (const entry of entries) {
          const from = entry.target.getAttribute(waitingFromAttribute);
          const item = itemsRef.current.find((it) => !it.drawn && it.from === from);
          if (!entry.isIntersecting || item === undefined || item.drawn) continue;
          // The part of the view and its margin that the placeholder covers, from its top.
          const top = entry.boundingClientRect.top;
          const bounds = entry.rootBounds ?? entry.intersectionRect;
          for (const group of groupsWithin(item.groups, bounds.top - top, bounds.bottom - top)) {
            drawnGroups.current.add(group);
            more = true;
          }
        }
        if (!more) return;
        instance.captureView();
        redrawGroups((n) => n + 1);
      },
      { root: area.current, rootMargin: drawMargin },
    );
    waiting.current = observer;
    return () => {
      observer.disconnect();
      instance.detach();
    };
  }, []);

  useLayoutEffect(() => {
    watchWaiting();
  }, [waitingKeys]);

  useLayoutEffect(() => {
    scroller.current?.trackGroups();
  }, [drawnKeys]);

  useLayoutEffect(() => {
    scroller.current?.markLaidOut();
  });

  useLayoutEffect(() => {
    const follow = scroller.current as ThreadScroller;
    if (firstId !== drawnFirstId.current) follow.restoreAnchor(firstId);
    drawnFirstId.current = firstId;
    follow.restoreView();
    if (thread.length === 0) firstContentArmed.current = true;
    else if (firstContentArmed.current) {
      firstContentArmed.current = false;
      follow.scrollToBottom();
    }
    if (previousRunStatus.current === "idle" && chat.runStatus === "running") {
      follow.scrollToBottom();
    }
    previousRunStatus.current = chat.runStatus;
  });

  const onToggleRun = useCallback((run: string) => {
    setOpenRuns((open) => {
      const next = new Set(open);
      if (!next.delete(run)) next.add(run);
      return next;
    });
  }, []);
  const onJump = useCallback(() => {
    scroller.current?.scrollToBottom();
    // The control turns disabled at the bottom; keep keyboard focus in the thread.
    if (document.activeElement?.classList.contains("jump")) {
      area.current?.focus({ preventScroll: true });
    }
  }, []);

  const running = chat.runStatus === "running";
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the area scrolls, so keys must be able to reach it
    <section ref={area} class="transcript" aria-label={conversationName} tabIndex={0}>
      <div ref={content} class="transcript-column">
        {thread.length === 0 && (
          <div class="welcome">
            <h2>{welcomeHeading}</h2>
            <p>{welcomeText}</p>
          </div>
        )}
        {items.map((item) =>
          item.drawn ? (
            <GroupView
              key={item.group.key}
              group={item.group}
              openRuns={openRuns}
              onToggleRun={onToggleRun}
            />
          ) : (
            <Waiting key={`waiting:${item.from}`} from={item.from} height={item.height} />
          ),
        )}
        {/* Always present, so that screen readers hear it appear. */}
        <div class="working" role="status">
          {running && (
            <>
              <span class="working-dot" aria-hidden="true" />
              {workingText}
            </>
          )}
        </div>
      </div>
      <JumpControl bind={setJumpHidden} onJump={onJump} />
    </section>
  );
}
