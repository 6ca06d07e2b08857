// Drives the TranscriptScroller from the transcript's renders. The calls have an
// order, and this hook is the one place that keeps it:
//   in render, before the DOM changes: captureAnchor, when the first message changes;
//   after each commit, in one layout effect: trackGroups (when the drawn
//   groups changed), markLaidOut, restoreAnchor (when the first message
//   changed), restoreView, then the scrolls to the bottom that first content
//   and a run start ask for.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { browserFrames } from "../../host/adapters";
import type { ShownMessages } from "../thread/shown-messages";
import { TranscriptScroller } from "./scroller";

export interface ThreadScrollInput {
  /** Id of the thread's first message, undefined for an empty thread. */
  firstId: string | undefined;
  /** Whether the thread has no messages. */
  empty: boolean;
  runStatus: ShownMessages["runStatus"];
  /** Changes exactly when the set of drawn groups does. */
  drawnKeys: string;
}

export function useTranscriptScroller(
  area: RefObject<HTMLElement>,
  content: RefObject<HTMLElement>,
  onAtBottomChange: { readonly current: (atBottom: boolean) => void },
  { firstId, empty, runStatus, drawnKeys }: ThreadScrollInput,
): RefObject<TranscriptScroller | null> {
  const scroller = useRef<TranscriptScroller | null>(null);
  const drawnFirstId = useRef<string | undefined>(undefined);
  const trackedKeys = useRef<string | undefined>(undefined);
  const firstContentArmed = useRef(true);
  const previousRunStatus = useRef(runStatus);

  // Render is the last moment the old DOM is there to measure; a layout
  // effect would see the messages already inserted above.
  if (firstId !== drawnFirstId.current) scroller.current?.captureAnchor(drawnFirstId.current);

  useLayoutEffect(() => {
    const instance = new TranscriptScroller(
      area.current as HTMLElement,
      content.current as HTMLElement,
      browserFrames,
      (atBottom) => onAtBottomChange.current(atBottom),
    );
    scroller.current = instance;
    instance.attach();
    return () => instance.detach();
  }, []);

  useLayoutEffect(() => {
    const follow = scroller.current as TranscriptScroller;
    if (drawnKeys !== trackedKeys.current) {
      trackedKeys.current = drawnKeys;
      follow.trackGroups();
    }
    follow.markLaidOut();
    if (firstId !== drawnFirstId.current) follow.restoreAnchor(firstId);
    drawnFirstId.current = firstId;
    follow.restoreView();
    if (empty) firstContentArmed.current = true;
    else if (firstContentArmed.current) {
      firstContentArmed.current = false;
      follow.scrollToBottom();
    }
    if (previousRunStatus.current === "idle" && runStatus === "running") {
      follow.scrollToBottom();
    }
    previousRunStatus.current = runStatus;
  });

  return scroller;
}
