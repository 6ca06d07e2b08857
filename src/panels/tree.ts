// The workers drawer's search filter and tree build, free of the DOM.
import type { WorkerEntry } from "../host/types";

export interface WorkerNode {
  worker: WorkerEntry;
  /** The worker's title, or its id where the title is empty. */
  label: string;
  children: WorkerNode[];
}

/** Workers whose "title backend model account" text holds the search text, both lower-cased. */
export function filterWorkers(search: string, workers: readonly WorkerEntry[]): WorkerEntry[] {
  // Not trimmed: a blank in the search may match the blank between two members.
  const needle = search.toLowerCase();
  if (needle === "") return [...workers];
  return workers.filter((w) =>
    [w.title ?? "", w.backend ?? "", w.model ?? "", w.account ?? ""]
      .join(" ")
      .toLowerCase()
      .includes(needle),
  );
}

/** What a row's select button asks the shell to show. */
export interface WorkerPick {
  kind: string;
  id: string;
}

export function workerLabel(worker: WorkerEntry): string {
  return worker.title || worker.id;
}

/**
 * Each worker under the worker that started it, in list order. A parent that is
 * not in the list, the worker itself, or a link that would close a loop makes
 * the worker a root, so every worker appears exactly once.
 */
export function buildWorkerTree(workers: readonly WorkerEntry[]): WorkerNode[] {
  const nodes = new Map<string, WorkerNode>();
  const ordered = workers.map((worker) => {
    const node: WorkerNode = { worker, label: workerLabel(worker), children: [] };
    // A duplicate id keeps its first node as the one children attach to.
    if (!nodes.has(worker.id)) nodes.set(worker.id, node);
    return node;
  });
  // Toward the topmost worker above each id, along the links recorded so far;
  // shortened on every walk, so a chain of thousands costs no more than a few steps per link.
  const towardTop = new Map<string, string>();
  const linkToParent = new Map<string, string>();
  const roots: WorkerNode[] = [];
  for (const node of ordered) {
    const id = node.worker.id;
    const parentId = node.worker.parent_worker;
    const parent = parentId ? nodes.get(parentId) : undefined;
    const owner = nodes.get(id) === node;
    // The links form a forest and the owner of an id has none yet, so attaching
    // it closes a loop exactly when the parent's topmost worker is the worker
    // itself. A repeated id's owner may be linked already: walk the whole way.
    if (
      parentId &&
      parent &&
      parent !== node &&
      !(owner ? topOf(parentId, towardTop) === id : onPathUp(id, parentId, linkToParent))
    ) {
      parent.children.push(node);
      // Only the node that owns the id is a possible parent, so only its link counts.
      if (owner) {
        towardTop.set(id, parentId);
        linkToParent.set(id, parentId);
      }
    } else {
      roots.push(node);
    }
  }
  return roots;
}

function onPathUp(id: string, from: string, linkToParent: Map<string, string>): boolean {
  for (let at: string | undefined = from; at !== undefined; at = linkToParent.get(at)) {
    if (at === id) return true;
  }
  return false;
}

function topOf(id: string, towardTop: Map<string, string>): string {
  let top = id;
  for (let next = towardTop.get(top); next !== undefined; next = towardTop.get(top)) top = next;
  for (let at = id; at !== top; ) {
    const next = towardTop.get(at) as string;
    towardTop.set(at, top);
    at = next;
  }
  return top;
}

/** How deep rows are still indented; deeper ones stand at this depth so that they keep their width. */
export const maxIndentDepth = 8;

/** One drawn row of the tree: a node at its depth (0 for a root) and its place among its siblings. */
export interface WorkerTreeRow {
  node: WorkerNode;
  depth: number;
  /** Names the node's place in the tree (the path of ids down to it), stable from build to build. */
  place: number;
  /** 1-based position among its siblings, and their number. */
  position: number;
  siblings: number;
}

/** The numbers of the places seen in the last flattening, to give the same place the same number. */
export interface TreePlaces {
  numbers: Map<string, number>;
  next: number;
}

export const emptyTreePlaces = (): TreePlaces => ({ numbers: new Map(), next: 0 });

/**
 * The rows to draw, in display order: each node followed by its descendants
 * unless its place is collapsed. Walks with its own stack, since a parent
 * chain may be thousands deep.
 */
export function flattenWorkerTree(
  roots: readonly WorkerNode[],
  collapsed: ReadonlySet<number>,
  places: TreePlaces,
): { rows: WorkerTreeRow[]; places: TreePlaces } {
  const numbers = new Map<string, number>();
  let next = places.next;
  const rows: WorkerTreeRow[] = [];
  const stack: { siblings: readonly WorkerNode[]; at: number; parent: number; depth: number }[] = [
    { siblings: roots, at: 0, parent: -1, depth: 0 },
  ];
  while (stack.length > 0) {
    const level = stack[stack.length - 1] as (typeof stack)[number];
    const node = level.siblings[level.at];
    if (node === undefined) {
      stack.pop();
      continue;
    }
    level.at++;
    // A repeated id among siblings takes its own place.
    let key = `${level.parent}/${node.worker.id}`;
    for (let nth = 2; numbers.has(key); nth++) key = `${level.parent}/${node.worker.id}#${nth}`;
    let place = places.numbers.get(key);
    if (place === undefined) place = next++;
    numbers.set(key, place);
    rows.push({
      node,
      depth: level.depth,
      place,
      position: level.at,
      siblings: level.siblings.length,
    });
    if (node.children.length > 0 && !collapsed.has(place)) {
      stack.push({ siblings: node.children, at: 0, parent: place, depth: level.depth + 1 });
    }
  }
  return { rows, places: { numbers, next } };
}

/** Rows drawn past each edge of the view, so that a fling finds rows ready. */
export const rowMargin = 30;

/** A run of rows to draw, from `from` to before `to`, or a gap of `px` that stands for them. */
export type RowSpan =
  | { kind: "rows"; from: number; to: number }
  | { kind: "gap"; from: number; to: number; px: number };

/**
 * Which of `count` rows to draw for a view from `top` down `height` px: the
 * rows it touches and `rowMargin` more on each side, and the row `keep` (the
 * one that holds the focus) wherever it is; gaps stand for the rest.
 * `heightOf` gives each row's height.
 */
export function rowWindow(
  count: number,
  heightOf: (index: number) => number,
  top: number,
  height: number,
  keep = -1,
): RowSpan[] {
  let first = count;
  let last = count;
  let y = 0;
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    offsets.push(y);
    y += heightOf(i);
    if (first === count && y > top) first = i;
    if (last === count && (offsets[i] as number) >= top + height) last = i;
  }
  offsets.push(y);
  const from = Math.max(0, Math.min(first, count) - rowMargin);
  const to = Math.min(count, last + rowMargin);
  const runs: [number, number][] = [[from, to]];
  if (keep >= 0 && keep < count && (keep < from || keep >= to)) {
    runs.push([keep, keep + 1]);
    runs.sort((a, b) => a[0] - b[0]);
  }
  const spans: RowSpan[] = [];
  let at = 0;
  const gap = (end: number) => {
    if (end > at)
      spans.push({
        kind: "gap",
        from: at,
        to: end,
        px: (offsets[end] as number) - (offsets[at] as number),
      });
  };
  for (const [start, end] of runs) {
    gap(start);
    if (end > start) spans.push({ kind: "rows", from: start, to: end });
    at = end;
  }
  gap(count);
  return spans;
}

/**
 * The row that a navigation key moves the focus to, of `count` rows, from
 * row `at` (-1 when the focus is on something else): Home the first, End the
 * last, the arrows one on, stopping at either end, or the first from
 * elsewhere. -1 when there are no rows.
 */
export function nextRowIndex(key: string, at: number, count: number): number {
  if (count === 0) return -1;
  const last = count - 1;
  if (key === "Home") return 0;
  if (key === "End") return last;
  if (at < 0 || at > last) return 0;
  return key === "ArrowDown" ? Math.min(at + 1, last) : Math.max(at - 1, 0);
}
