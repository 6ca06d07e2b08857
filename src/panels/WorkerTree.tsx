// The workers drawer's content: the search box, the launch buttons, the tabs and the worker tree.
import { Pencil, Rocket } from "lucide-preact";
import { useCallback, useMemo, useRef, useState } from "preact/hooks";
import type { WorkerEntry } from "../host/types";
import { launchWorkersLabel } from "../ui/texts";
import { TreeRow } from "./TreeRow";
import { buildWorkerTree, emptyTreePlaces, flattenWorkerTree, type WorkerPick } from "./tree";
import { useRowWindow } from "./use-row-window";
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

export interface WorkerSidebarProps {
  /** Already filtered by the search text, in snapshot order. */
  workers: readonly WorkerEntry[];
  /** The saved threads of the Threads tab. */
  savedThreads: readonly unknown[];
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
  savedThreads,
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
    ["threads", threadsTabLabel, savedThreads.length],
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
