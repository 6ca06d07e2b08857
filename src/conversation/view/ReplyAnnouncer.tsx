// The transcript's one polite live region: finished replies are read out
// through it, once each. It is drawn off-screen and holds no focus.
import type { RefObject, VNode } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { HostMessage } from "../../host/types";
import { usePhoneReader } from "../../host/use-phone-state";
import { memo } from "../../ui/memo";
import type { Thread } from "../thread/thread";
import { announcedTitle, createReplyWatch, replyAnnouncement } from "./announce";

/**
 * Announcements kept in the region. Each is a node of its own appended after
 * the last: a screen reader queues added nodes in order, so two replies that
 * finish together are both read, and a reply that reads like the previous one
 * is still read, which replacing the text in place would not promise. Removed
 * nodes are not read (the region follows additions only), so the oldest go
 * once a few newer ones stand; only the region's latest words stay in the
 * page for someone who browses to it.
 */
const keptAnnouncements = 3;

interface Announcement {
  key: number;
  text: string;
}

type Say = (texts: readonly string[]) => void;

// Its props never change: only announcing redraws it, not a push.
const ReplyLog = memo(function ReplyLog({ bind }: { bind: RefObject<Say> }) {
  const [said, setSaid] = useState<readonly Announcement[]>([]);
  const nextKey = useRef(0);
  bind.current = (texts) => {
    setSaid((before) => {
      const added = texts.map((text) => ({ key: nextKey.current++, text }));
      return [...before, ...added].slice(-keptAnnouncements);
    });
  };
  return (
    <div class="sr-only" role="log" aria-live="polite">
      {said.map((announcement) => (
        // Text children only: a reply is written by the agent and never becomes markup.
        <p key={announcement.key}>{announcement.text}</p>
      ))}
    </div>
  );
});

/**
 * Watches the view's threads for finished replies and says them through the
 * region that it returns, to be drawn once in the view. The title is read
 * from the Phone state at the moment a reply is said.
 */
export function useReplyAnnouncer(thread: Thread, messages: readonly HostMessage[]): VNode {
  const watch = useMemo(() => createReplyWatch(), []);
  const say = useRef<Say>(() => {});
  const readTitle = usePhoneReader(announcedTitle);
  useEffect(() => {
    const finished = watch(thread, messages);
    if (finished.length === 0) return;
    const title = readTitle();
    const texts = finished.map((reply) => replyAnnouncement(title, reply)).filter((t) => t !== "");
    if (texts.length > 0) say.current(texts);
  }, [watch, thread, messages, readTitle]);
  return <ReplyLog bind={say} />;
}
