// The workers drawer's content: the search box, the launch buttons, the tabs and the worker tree.
import { ChevronDown, ChevronRight, Pencil, Rocket } from "lucide-preact";
import { useCallback, useMemo, useRef, useState } from "preact/hooks";
import type { WorkerEntry } from "../host/types";
import { BackendIcon } from "../ui/BackendIcon";
import { visibleName } from "../ui/host-text";
import { StatusDot } from "../ui/StatusDot";
import {
  buildWorkerTree,
  emptyTreePlaces,
  flattenWorkerTree,
  maxIndentDepth,
  type WorkerTreeRow,
} from "./tree";
import "./worker-tree.css";

export const findWorkerLabel = "Find a worker";
export const findWorkerPlaceholder = "Find a worker…";
export const sidebarLabel = "Sessions and workers";
export const newThreadLabel = "New thread";
export const launchWorkersLabel = "Launch workers";
export const tabListLabel = "Workspace navigation";
export const threadsTabLabel = "Threads";
export const workersTabLabel = "Workers";
export const treeAreaLabel = "Session tree";
export const noThreadsText = "Your saved threads appear here.";
export const noWorkersText = "No active workers. Launch work to see it here.";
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
}: WorkerSidebarProps) {
  const [tab, setTab] = useState<SidebarTab>("workers");
  const roots = useMemo(() => buildWorkerTree(workers), [workers]);
  // Collapsed places, so that a flag lasts exactly while its node stays drawn
  // at its place: a place that is not drawn is forgotten at the next toggle,
  // and a node that comes back, or moves, gets a place it never had.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(() => new Set());
  const places = useRef(emptyTreePlaces());
  const rows = useMemo(() => {
    const flat = flattenWorkerTree(roots, collapsed, places.current);
    places.current = flat.places;
    return flat.rows;
  }, [roots, collapsed]);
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
        id={treeAreaId}
        class="tree-area"
        role="tabpanel"
        aria-labelledby={tabId(tab)}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes the focus itself (the tabs pattern), so the keys have a home while it holds no rows
        tabIndex={0}
        aria-busy={busy ? "true" : undefined}
        onKeyDown={moveRowFocus}
      >
        {tab === "threads" ? (
          <p class="tree-empty">{noThreadsText}</p>
        ) : roots.length === 0 ? (
          <p class="tree-empty">{noWorkersText}</p>
        ) : (
          // One flat list, each row with its level: a nested list as deep as a
          // parent chain would overflow the stack of the renderer and of layout.
          <ul class="tree" aria-label={treeAreaLabel}>
            {rows.map((row) => (
              <TreeRow
                key={row.place}
                row={row}
                expanded={!collapsed.has(row.place)}
                selectedId={selection.id}
                onPick={onPick}
                onToggle={onToggle}
              />
            ))}
          </ul>
        )}
      </div>
    </nav>
  );
}

interface TreeRowProps {
  row: WorkerTreeRow;
  expanded: boolean;
  selectedId: string;
  onPick: (pick: WorkerPick) => void;
  onToggle: (place: number) => void;
}

function TreeRow({ row, expanded, selectedId, onPick, onToggle }: TreeRowProps) {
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
          data-tree-row=""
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

const navigationKeys = new Set(["ArrowUp", "ArrowDown", "Home", "End"]);

/** Arrow keys, Home and End move between the drawn rows' select buttons. */
function moveRowFocus(event: KeyboardEvent) {
  if (!navigationKeys.has(event.key)) return;
  event.preventDefault();
  const area = event.currentTarget as HTMLElement;
  const rows = Array.from(area.querySelectorAll<HTMLElement>("[data-tree-row]"));
  if (rows.length === 0) return;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const last = rows.length - 1;
  let next: number;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = last;
  else if (at === -1) next = 0;
  else next = event.key === "ArrowDown" ? Math.min(at + 1, last) : Math.max(at - 1, 0);
  rows[next]?.focus();
}
