// The selected worker's conversation: one scrolling column that keeps the
// newest content in view. A push re-renders only the messages whose thread
// objects changed (the builder reuses unchanged ones), and a growing Markdown
// text only its unsettled segments.
import { ArrowDown } from "lucide-preact";
import type { RefObject } from "preact";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { browserFrames } from "../host/adapters";
import { memo } from "../ui/memo";
import { GroupView, Waiting } from "./GroupView";
import { ThreadScroller } from "./scroller";
import {
  createGroupBuilder,
  createItemBuilder,
  DrawnGroups,
  eagerGroupsFrom,
  groupsWithin,
  type MessageGroup,
  waitingFromAttribute,
  waitingGroupClass,
} from "./thread-groups";
import {
  conversationName,
  jumpName,
  jumpText,
  welcomeHeading,
  welcomeText,
  workingText,
} from "./thread-text";
import { type ChatRecord, createThreadBuilder } from "./transcript";
import "./transcript.css";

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
