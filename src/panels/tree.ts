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
