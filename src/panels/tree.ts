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
  const linkToParent = new Map<string, string>();
  const roots: WorkerNode[] = [];
  for (const node of ordered) {
    const id = node.worker.id;
    const parentId = node.worker.parent_worker;
    const parent = parentId ? nodes.get(parentId) : undefined;
    if (parentId && parent && parent !== node && !closesLoop(id, parentId, linkToParent)) {
      parent.children.push(node);
      // Only the node that owns the id is a possible parent, so only its link counts.
      if (nodes.get(id) === node) linkToParent.set(id, parentId);
    } else {
      roots.push(node);
    }
  }
  return roots;
}

function closesLoop(id: string, parentId: string, linkToParent: Map<string, string>): boolean {
  const passed = new Set([id]);
  let current: string | undefined = parentId;
  while (current !== undefined) {
    if (passed.has(current)) return true;
    passed.add(current);
    current = linkToParent.get(current);
  }
  return false;
}
