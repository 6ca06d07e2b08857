import { describe, expect, it } from "vitest";
import type { WorkerEntry } from "../host/types";
import { buildWorkerTree, filterWorkers, type WorkerNode } from "./tree";

const pool: WorkerEntry[] = [
  {
    id: "w1",
    title: "Fix the Login flow",
    backend: "codex",
    model: "gpt-5",
    account: "main",
    project: "orvane",
    status: "running",
  },
  {
    id: "w2",
    title: "Write tests",
    backend: "claude",
    model: "opus",
    account: "team",
    project: "secret",
    status: "idle",
    parent_worker: "w1",
  },
  { id: "w3", backend: "gemini", status: "completed" },
];

describe("filterWorkers", () => {
  // search text, ids that match
  it.each([
    ["", ["w1", "w2", "w3"]],
    ["LOGIN", ["w1"]],
    ["ogi", ["w1"]],
    ["claude", ["w2"]],
    ["gpt", ["w1"]],
    ["tea", ["w2"]],
    ["flow codex", ["w1"]],
    ["tests claude opus team", ["w2"]],
    [" ", ["w1", "w2", "w3"]],
    ["gemini ", ["w3"]],
    ["  gemini", []],
    ["orvane", []],
    ["secret", []],
    ["running", []],
    ["w3", []],
  ])("%j matches %j", (search, ids) => {
    expect(filterWorkers(search, pool).map((w) => w.id)).toEqual(ids);
  });

  it("keeps the snapshot order and does not change the list", () => {
    const list = [...pool].reverse();
    expect(filterWorkers("e", list).map((w) => w.id)).toEqual(["w3", "w2", "w1"]);
    expect(list.map((w) => w.id)).toEqual(["w3", "w2", "w1"]);
  });
});

/** The tree as nested text: "id(child,child)". */
function shape(nodes: readonly WorkerNode[]): string {
  return nodes
    .map((n) => (n.children.length ? `${n.worker.id}(${shape(n.children)})` : n.worker.id))
    .join(",");
}

const w = (id: string, parent?: string | null): WorkerEntry => ({ id, parent_worker: parent });

describe("buildWorkerTree", () => {
  // legend: workers as [id, parent], the tree shape
  it.each([
    ["no workers", [], ""],
    ["flat list keeps its order", [w("a"), w("b"), w("c")], "a,b,c"],
    ["child under an earlier parent", [w("a"), w("b", "a")], "a(b)"],
    ["child listed before its parent", [w("b", "a"), w("a")], "a(b)"],
    ["children in list order", [w("c", "a"), w("a"), w("b", "a")], "a(c,b)"],
    ["grandchildren", [w("a"), w("b", "a"), w("c", "b"), w("d", "a")], "a(b(c),d)"],
    ["missing parent makes a root", [w("a", "gone"), w("b", "a")], "a(b)"],
    ["empty and null parents are roots", [w("a", ""), w("b", null)], "a,b"],
    ["self-parent is a root", [w("a", "a"), w("b", "a")], "a(b)"],
    ["two naming each other: the later is the root", [w("a", "b"), w("b", "a")], "b(a)"],
    ["three in a loop: the last one closes it", [w("a", "c"), w("b", "a"), w("c", "b")], "c(a(b))"],
    ["loop with a tail outside", [w("x", "a"), w("a", "b"), w("b", "a")], "b(a(x))"],
    ["two loops", [w("a", "b"), w("b", "a"), w("c", "d"), w("d", "c")], "b(a),d(c)"],
  ] as const)("%s", (_name, workers, expected) => {
    expect(shape(buildWorkerTree(workers))).toBe(expected);
  });

  it("labels a node by its title, or by its id where the title is empty", () => {
    const roots = buildWorkerTree([
      { id: "w9", title: "" },
      { id: "w8", title: "Named" },
    ]);
    expect(roots.map((n) => n.label)).toEqual(["w9", "Named"]);
  });

  it("stands a worker as a root while the search hides its parent", () => {
    expect(shape(buildWorkerTree(filterWorkers("tests", pool)))).toBe("w2");
    expect(shape(buildWorkerTree(filterWorkers("", pool)))).toBe("w1(w2),w3");
  });

  it("never draws a cycle when ids repeat", () => {
    // A repeated id must not let a later link hide an earlier one from the loop test.
    const roots = buildWorkerTree([w("x", "y"), w("x", "z"), w("z"), w("y", "x")]);
    const seen: string[] = [];
    const walk = (nodes: readonly WorkerNode[], depth: number) => {
      expect(depth).toBeLessThan(10);
      for (const n of nodes) {
        seen.push(n.worker.id);
        walk(n.children, depth + 1);
      }
    };
    walk(roots, 0);
    expect(seen.sort()).toEqual(["x", "x", "y", "z"]);
  });
});
