// The tree area's window of drawn rows, and its keys, focus and scroll, which work over all rows.
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import { browserFrames } from "../host/adapters";
import { nextRowIndex, type RowSpan, rowWindow, type WorkerTreeRow } from "./tree";

/** A row's height before any is measured, px: one line of the default text size. */
const rowEstimatePx = 40;

const navigationKeys = new Set(["ArrowUp", "ArrowDown", "Home", "End"]);

/**
 * The rows to draw: those in the tree area's view and a margin on each side,
 * and the row that holds the focus wherever it is, with gaps as tall as the
 * rows they stand for. The heights of rows drawn once are kept by place, the
 * others counted at the mean of those. Also the tree area's key, focus and
 * scroll handlers, which work over all rows, drawn or not.
 */
export function useRowWindow(
  area: { current: HTMLDivElement | null },
  rows: readonly WorkerTreeRow[],
  drawn: boolean,
) {
  const heights = useRef(new Map<number, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, remeasured] = useState(0);
  const focused = useRef(-1);
  const focusAfterDraw = useRef(-1);
  const frame = useRef(0);
  const kept = heights.current;
  let sum = 0;
  for (const height of kept.values()) sum += height;
  const estimate = kept.size > 0 ? sum / kept.size : rowEstimatePx;
  const spans: RowSpan[] = drawn
    ? rowWindow(
        rows.length,
        (i) => kept.get((rows[i] as WorkerTreeRow).place) ?? estimate,
        view.top,
        // Before the area is measured: a tall phone's screen.
        view.height || 900,
        focused.current,
      )
    : [];

  const shownBefore = useRef(false);
  const readView = useCallback(() => {
    const box = area.current;
    // Closed, the rows are gone and the area scrolls back to the top: the
    // place the user left stays the one the drawer opens at again.
    if (!box || !shownBefore.current) return;
    setView((old) =>
      old.top === box.scrollTop && old.height === box.clientHeight
        ? old
        : { top: box.scrollTop, height: box.clientHeight },
    );
  }, [area]);

  // After each drawing: the drawn rows' heights, kept for the gaps; a change
  // draws once more, so a gap never stands for less or more than it holds.
  useLayoutEffect(() => {
    const box = area.current;
    const opened = drawn && !shownBefore.current;
    shownBefore.current = drawn;
    if (!drawn || !box) return;
    if (opened && box.scrollTop !== view.top) box.scrollTop = view.top;
    let changed = false;
    for (const li of box.querySelectorAll<HTMLElement>("li[data-place]")) {
      const place = Number(li.dataset.place);
      const height = li.getBoundingClientRect().height;
      if (Math.abs((kept.get(place) ?? -1) - height) > 0.5) {
        kept.set(place, height);
        changed = true;
      }
    }
    if (changed) remeasured((n) => n + 1);
    readView();
    const pending = focusAfterDraw.current;
    if (pending >= 0) {
      const button = box.querySelector<HTMLElement>(`[data-tree-row="${pending}"]`);
      if (button) {
        focusAfterDraw.current = -1;
        button.focus();
      }
    }
  });

  // Heights of places no longer in the tree are of no more use.
  useLayoutEffect(() => {
    if (kept.size <= rows.length * 2) return;
    const live = new Set(rows.map((row) => row.place));
    for (const place of kept.keys()) if (!live.has(place)) kept.delete(place);
  }, [rows, kept]);

  useLayoutEffect(() => () => browserFrames.cancel(frame.current), []);

  const onScroll = useCallback(() => {
    browserFrames.cancel(frame.current);
    frame.current = browserFrames.request(readView);
  }, [readView]);

  const onFocusIn = useCallback((event: FocusEvent) => {
    const index = (event.target as HTMLElement).getAttribute?.("data-tree-row");
    focused.current = index ? Number(index) : -1;
  }, []);

  const latest = useRef({ rows, estimate });
  latest.current = { rows, estimate };

  /** Arrow keys, Home and End move between the rows, drawn or not, and never scroll. */
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (!navigationKeys.has(event.key)) return;
      event.preventDefault();
      const { rows: all, estimate: mean } = latest.current;
      const index = (document.activeElement as HTMLElement | null)?.getAttribute?.("data-tree-row");
      const next = nextRowIndex(event.key, index ? Number(index) : -1, all.length);
      if (next < 0) return;
      const box = area.current;
      const button = box?.querySelector<HTMLElement>(`[data-tree-row="${next}"]`);
      if (button) {
        button.focus();
        return;
      }
      if (!box) return;
      // Not drawn yet: brought into view, and focused once it is drawn.
      let top = 0;
      for (let i = 0; i < next; i++) top += kept.get((all[i] as WorkerTreeRow).place) ?? mean;
      focusAfterDraw.current = next;
      box.scrollTop = Math.max(0, top - box.clientHeight / 2);
      readView();
    },
    [area, kept, readView],
  );

  return { spans, onKeyDown, onFocusIn, onScroll };
}
