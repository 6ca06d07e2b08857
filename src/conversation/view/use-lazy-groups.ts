// Which groups of a long thread are drawn: on opening only the newest
// screenful; older ones wait behind placeholders and are drawn as the view
// comes near them.
import type { RefObject } from "preact";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { MessageGroup } from "../thread/thread-groups";
import {
  createItemBuilder,
  DrawnGroups,
  eagerGroupsFrom,
  groupsWithin,
  type TranscriptItem,
  waitingFromAttribute,
  waitingGroupClass,
} from "./drawn-groups";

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

export interface LazyGroups {
  items: TranscriptItem[];
  /** Changes exactly when the set of drawn groups does. */
  drawnKeys: string;
}

/**
 * `beforeDraw` runs when placeholders that came near the view are about to be
 * drawn, before the redraw: the moment to remember what the view shows.
 */
export function useLazyGroups(
  groups: readonly MessageGroup[],
  firstId: string | undefined,
  area: RefObject<HTMLElement>,
  content: RefObject<HTMLElement>,
  beforeDraw: () => void,
): LazyGroups {
  const drawnGroups = useRef(new DrawnGroups());
  const buildItems = useMemo(() => createItemBuilder(), []);
  const waiting = useRef<IntersectionObserver | null>(null);
  const drawnFirstId = useRef<string | undefined>(undefined);
  const [, redrawGroups] = useState(0);

  // The drawn groups are remembered as they are drawn, in render: the items
  // drawn now must hold them, and adding a group again changes nothing.
  if (firstId !== drawnFirstId.current) drawnGroups.current.followHead(groups);
  const eagerFrom = eagerGroupsFrom(groups, eagerMessages, eagerHeight);
  for (let i = eagerFrom; i < groups.length; i++) {
    drawnGroups.current.add(groups[i] as MessageGroup);
  }
  const items = buildItems(groups, drawnGroups.current);
  const itemsRef = useRef(items);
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
        beforeDraw();
        redrawGroups((n) => n + 1);
      },
      { root: area.current, rootMargin: drawMargin },
    );
    waiting.current = observer;
    return () => observer.disconnect();
  }, []);

  // The observer reads the items of the last commit: those are the placeholders on the page.
  useLayoutEffect(() => {
    itemsRef.current = items;
    drawnFirstId.current = firstId;
  });

  useLayoutEffect(() => {
    watchWaiting();
  }, [waitingKeys]);

  return { items, drawnKeys };
}
