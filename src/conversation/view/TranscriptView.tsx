// The selected worker's conversation: one scrolling column that keeps the
// newest content in view. A push re-renders only the messages whose thread
// objects changed (the builder reuses unchanged ones), and a growing Markdown
// text only its unsettled segments.
import { ArrowDown } from "lucide-preact";
import type { RefObject } from "preact";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { memo } from "../../ui/memo";
import type { ShownMessages } from "../thread/shown-messages";
import { createThreadBuilder, threadIdAt, threadLength } from "../thread/thread";
import { createGroupBuilder } from "../thread/thread-groups";
import { GroupView, Waiting } from "./GroupView";
import { SpeakerContext } from "./MessageItem";
import { useReplyAnnouncer } from "./ReplyAnnouncer";
import {
  conversationName,
  jumpName,
  jumpText,
  welcomeHeading,
  welcomeText,
  workingText,
} from "./transcript-text";
import "./transcript.css";
import { useLazyGroups } from "./use-lazy-groups";
import { useTranscriptScroller } from "./use-transcript-scroller";

// Its props never change: only its own state redraws it, not a push.
const JumpControl = memo(function JumpControl(props: {
  bind: RefObject<(atBottom: boolean) => void>;
  onJump: () => void;
}) {
  const { bind } = props;
  const [atBottom, setAtBottom] = useState(true);
  // Before the scroller exists: the transcript creates it in its own layout effect, after this one.
  useLayoutEffect(() => {
    bind.current = setAtBottom;
  }, [bind]);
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

/** The class of the transcript's scrolling section, which transcript.css styles. */
export const transcriptClass = "transcript";

export interface TranscriptViewProps {
  chat: ShownMessages;
  /** The worker's name, which its replies carry for a screen reader. */
  speaker?: string;
}

export function TranscriptView({ chat, speaker = "" }: TranscriptViewProps) {
  const build = useMemo(() => createThreadBuilder(), []);
  const thread = useMemo(() => build(chat), [build, chat]);
  const announcer = useReplyAnnouncer(thread, chat.messages);
  const buildGroups = useMemo(() => createGroupBuilder(), []);
  const groups = useMemo(() => buildGroups(thread), [buildGroups, thread]);
  const [openRuns, setOpenRuns] = useState(noRuns);
  const area = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const setJumpHidden = useRef<(atBottom: boolean) => void>(() => {});

  const firstId = threadIdAt(thread, 0);
  const empty = threadLength(thread) === 0;
  // Called only from the placeholders' observer, after this render has returned `scroller`.
  const captureView = useCallback(() => scroller.current?.captureView(), []);
  const { items, drawnKeys } = useLazyGroups(groups, firstId, area, content, captureView);
  const scroller = useTranscriptScroller(area, content, setJumpHidden, {
    firstId,
    empty,
    runStatus: chat.runStatus,
    drawnKeys,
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
    <>
      {/* Beside the conversation, not in it: someone browsing the messages
          would otherwise meet the latest replies a second time at its top. */}
      {announcer}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the area scrolls, so keys must be able to reach it */}
      <section ref={area} class={transcriptClass} aria-label={conversationName} tabIndex={0}>
        <div ref={content} class="transcript-column">
          {empty && (
            <div class="welcome">
              <h2>{welcomeHeading}</h2>
              <p>{welcomeText}</p>
            </div>
          )}
          <SpeakerContext.Provider value={speaker}>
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
          </SpeakerContext.Provider>
          {/* Always present, so that screen readers hear it appear. */}
          <div class="working" role="status">
            {running && (
              <>
                <span class="working-dot" aria-hidden="true" />
                {/* In an element: the spacing that stands in for flex gap on old engines reaches elements only. */}
                <span>{workingText}</span>
              </>
            )}
          </div>
        </div>
        <JumpControl bind={setJumpHidden} onJump={onJump} />
      </section>
    </>
  );
}
