// The workers drawer's content: the search box, the launch buttons, the tabs and the worker tree.
import { ChevronDown, ChevronRight, Pencil, Rocket } from "lucide-preact";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { browserFrames } from "../host/adapters";
import type { WorkerEntry } from "../host/types";
import { BackendIcon } from "../ui/BackendIcon";
import { visibleName } from "../ui/host-text";
import { StatusDot } from "../ui/StatusDot";
import { launchWorkersLabel } from "../ui/texts";
import {
  buildWorkerTree,
  emptyTreePlaces,
  flattenWorkerTree,
  maxIndentDepth,
  nextRowIndex,
  type RowSpan,
  rowWindow,
  type WorkerTreeRow,
} from "./tree";
import "./worker-tree.css";

const findWorkerLabel = "Find a worker";
const findWorkerPlaceholder = "Find a worker…";
const sidebarLabel = "Sessions and workers";
const newThreadLabel = "New thread";
const tabListLabel = "Workspace navigation";
const threadsTabLabel = "Threads";
const workersTabLabel = "Workers";
const treeAreaLabel = "Session tree";
const noThreadsText = "Your saved threads appear here.";
const noWorkersText = "No active workers. Launch work to see it here.";
export const disclosureLabel = (expanded: boolean, label: string) =>
  `${expanded ? "Collapse" : "Expand"} ${label}`;
/** "{label}, {status}"; a worker without a status word reads its label alone, not a trailing comma. */
export const workerRowLabel = (label: string, status: string) =>
  status ? `${label}, ${status}` : label;

/**
 * The select button's three-line tooltip: label, project, "{model or backend}
 * · {status}", each from the host with its hidden characters shown.
 */
export function workerTooltip(worker: WorkerEntry, label: string): string {
  const model = visibleName(worker.model || worker.backend || "");
  const project = visibleName(worker.project ?? "");
  return `${visibleName(label)}\n${project}\n${model} · ${visibleName(worker.status ?? "")}`;
}

export interface WorkerPick {
  kind: string;
  id: string;
}

export interface WorkerSidebarProps {
  /** Already filtered by the search text, in snapshot order. */
  workers: readonly WorkerEntry[];
  threads: readonly unknown[];
  selection: { kind: "worker"; id: string };
  busy: boolean;
  onPick: (pick: WorkerPick) => void;
  onNewThread: () => void;
  onLaunch: () => void;
  launchActive: boolean;
  /** Whether the drawer shows: the rows are drawn only then. */
  drawn: boolean;
}

export function WorkerSearch({
  value,
  onValueChange,
}: {
  value: string;
  onValueChange: (v: string) => void;
}) {
  return (
    <div class="worker-search">
      {/* Not type="search": Chrome empties such a field on Escape, which here only closes the drawer. */}
      <input
        type="text"
        enterkeyhint="search"
        aria-label={findWorkerLabel}
        placeholder={findWorkerPlaceholder}
        value={value}
        autocomplete="off"
        spellcheck={false}
        onInput={(e) => onValueChange(e.currentTarget.value)}
      />
    </div>
  );
}

type SidebarTab = "threads" | "workers";

const tabId = (tab: SidebarTab) => `worker-sidebar-tab-${tab}`;
const treeAreaId = "worker-sidebar-tree";

export function WorkerSidebar({
  workers,
  threads,
  selection,
  busy,
  onPick,
  onNewThread,
  onLaunch,
  launchActive,
  drawn,
}: WorkerSidebarProps) {
  const [tab, setTab] = useState<SidebarTab>("workers");
  // Collapsed places, so that a flag lasts exactly while its node stays drawn
  // at its place: a place that is not drawn is forgotten at the next toggle,
  // and a node that comes back, or moves, gets a place it never had.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  // Behind a closed drawer the tree is not even built, so that a push costs
  // the same whatever the pool; only where a flag is kept must the places
  // follow the pushes, to forget it when its node leaves its place.
  const built = drawn || collapsed.size > 0;
  const roots = useMemo(() => (built ? buildWorkerTree(workers) : []), [built, workers]);
  const places = useRef(emptyTreePlaces());
  const rows = useMemo(() => {
    if (!built) return [];
    const flat = flattenWorkerTree(roots, collapsed, places.current);
    places.current = flat.places;
    return flat.rows;
  }, [built, roots, collapsed]);
  const drawnRows = useRef(rows);
  drawnRows.current = rows;
  const onToggle = useCallback((place: number) => {
    setCollapsed((previous) => {
      const next = new Set<number>();
      for (const row of drawnRows.current) if (previous.has(row.place)) next.add(row.place);
      if (previous.has(place)) next.delete(place);
      else next.add(place);
      return next;
    });
  }, []);
  const area = useRef<HTMLDivElement>(null);
  const shown = useRowWindow(area, rows, drawn && tab === "workers");
  const tabs: [SidebarTab, string, number][] = [
    ["threads", threadsTabLabel, threads.length],
    ["workers", workersTabLabel, workers.length],
  ];
  return (
    <nav class="worker-sidebar" aria-label={sidebarLabel}>
      <div class="sidebar-actions">
        <button
          type="button"
          class="sidebar-action"
          onClick={() => {
            setTab("threads");
            onNewThread();
          }}
        >
          <Pencil size={16} aria-hidden="true" />
          <span>{newThreadLabel}</span>
        </button>
        <button
          type="button"
          class="sidebar-action"
          data-active={launchActive ? "" : undefined}
          aria-current={launchActive ? "page" : undefined}
          onClick={onLaunch}
        >
          <Rocket size={16} aria-hidden="true" />
          <span>{launchWorkersLabel}</span>
        </button>
      </div>
      <div class="sidebar-tabs" role="tablist" aria-label={tabListLabel}>
        {tabs.map(([id, label, count]) => (
          <button
            key={id}
            id={tabId(id)}
            type="button"
            role="tab"
            class="sidebar-tab"
            aria-selected={tab === id}
            aria-controls={treeAreaId}
            onClick={() => setTab(id)}
          >
            <span>{label}</span> <span class="tab-count">{count}</span>
          </button>
        ))}
      </div>
      <div
        ref={area}
        id={treeAreaId}
        class="tree-area"
        role="tabpanel"
        aria-labelledby={tabId(tab)}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes the focus itself (the tabs pattern), so the keys have a home while it holds no rows
        tabIndex={0}
        aria-busy={busy ? "true" : undefined}
        onKeyDown={shown.onKeyDown}
        onFocusIn={shown.onFocusIn}
        onScroll={shown.onScroll}
      >
        {tab === "threads" ? (
          <p class="tree-empty">{noThreadsText}</p>
        ) : workers.length === 0 ? (
          // Every worker is in the tree exactly once: no workers, no rows.
          <p class="tree-empty">{noWorkersText}</p>
        ) : (
          // One flat list, each row with its level: a nested list as deep as a
          // parent chain would overflow the stack of the renderer and of layout.
          // Only the rows near the view are drawn, between spacers that stand
          // for the others; each row says its level and its place among its
          // siblings, so a screen reader still tells where it is.
          <ul class="tree" aria-label={treeAreaLabel}>
            {/* One flat list of keyed children: a row that moves between runs keeps its element, and its focus. */}
            {shown.spans.flatMap((span) =>
              span.kind === "gap"
                ? [
                    <li
                      key={`gap-${span.from}`}
                      class="tree-gap"
                      aria-hidden="true"
                      style={{ height: `${span.px}px` }}
                    />,
                  ]
                : rows
                    .slice(span.from, span.to)
                    .map((row, i) => (
                      <TreeRow
                        key={row.place}
                        row={row}
                        index={span.from + i}
                        expanded={!collapsed.has(row.place)}
                        selectedId={selection.id}
                        onPick={onPick}
                        onToggle={onToggle}
                      />
                    )),
            )}
          </ul>
        )}
      </div>
    </nav>
  );
}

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
function useRowWindow(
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

interface TreeRowProps {
  row: WorkerTreeRow;
  /** The row's place in display order, among all rows. */
  index: number;
  expanded: boolean;
  selectedId: string;
  onPick: (pick: WorkerPick) => void;
  onToggle: (place: number) => void;
}

function TreeRow({ row, index, expanded, selectedId, onPick, onToggle }: TreeRowProps) {
  const { node, depth, place } = row;
  const { worker, children } = node;
  // Names and status words as shown everywhere: hidden characters visible,
  // so that no row can pass for another; the dot still takes the word itself.
  const label = visibleName(node.label);
  const word = worker.status ?? "";
  const status = visibleName(word);
  const current = selectedId !== "" && worker.id === selectedId;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a list item takes aria-level in WAI-ARIA 1.1 and 1.2, and it carries the nesting that the flat list no longer shows
    <li
      class="tree-node"
      data-place={place}
      aria-level={depth + 1}
      aria-setsize={row.siblings}
      aria-posinset={row.position}
    >
      <div
        class="tree-row"
        data-current={current ? "" : undefined}
        style={{ paddingLeft: `${4 + Math.min(depth, maxIndentDepth) * 14}px` }}
      >
        {children.length > 0 ? (
          <button
            type="button"
            class="tree-disclosure"
            aria-label={disclosureLabel(expanded, label)}
            aria-expanded={expanded}
            onClick={() => onToggle(place)}
          >
            {expanded ? (
              <ChevronDown size={14} aria-hidden="true" />
            ) : (
              <ChevronRight size={14} aria-hidden="true" />
            )}
          </button>
        ) : (
          <span class="tree-disclosure-space" />
        )}
        <button
          type="button"
          class="tree-select"
          data-tree-row={index}
          aria-label={workerRowLabel(label, status)}
          aria-current={current ? "page" : undefined}
          title={workerTooltip(worker, label)}
          onClick={() => onPick({ kind: "worker", id: worker.id })}
        >
          <BackendIcon backend={worker.backend || "codex"} />
          <span class="tree-label">
            <bdi>{label}</bdi>
          </span>
          {/* A word gap, so the visible text reads as the start of the button's name. */}{" "}
          <span class="tree-status">
            <bdi>{status}</bdi>
          </span>
          <StatusDot status={word} size={5} label={status || undefined} />
        </button>
      </div>
    </li>
  );
}
