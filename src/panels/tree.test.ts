/*
 * Pins the pure functions behind the workers drawer, each fed plain arrays and numbers, with no
 * DOM. Small worker lists go through the filter, the tree build and the flattening, and the
 * results are compared as short strings such as "a(b,c)" for nesting or "b@1" for a row at depth
 * 1. Place numbers are the one thing carried over, from one flattening into the next, so their
 * tests chain calls. The row window and key moves are checked on bare counts, heights and indexes.
 */
import { describe, expect, it } from "vitest";
import type { WorkerEntry } from "../host/types";
import {
  buildWorkerTree,
  emptyTreePlaces,
  filterWorkers,
  flattenWorkerTree,
  nextRowIndex,
  rowWindow,
  type TreePlaces,
  type WorkerNode,
} from "./tree";

/**
 * Only the second worker names a parent, and the third has no title, model or account, so its
 * searched text is built mostly from blanks. The filter cases depend on these exact words.
 */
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

// Title, backend, model and account are joined by one blank each, so "flow codex" matches across
// the end of the title and the backend. Project, status and id are not in that text, hence the
// empty results for "orvane", "secret", "running" and "w3".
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
    // For w3 the joined text is one blank, "gemini", then two blanks: "gemini " is found, while "
    // gemini" with two leading blanks is not.
    expect(filterWorkers(search, pool).map((w) => w.id)).toEqual(ids);
  });

  it("keeps the snapshot order and does not change the list", () => {
    const list = [...pool].reverse();
    // The letter e occurs in the text of all three workers, so a different result could come only
    // from a changed order.
    expect(filterWorkers("e", list).map((w) => w.id)).toEqual(["w3", "w2", "w1"]);
    expect(list.map((w) => w.id)).toEqual(["w3", "w2", "w1"]);
  });
});

/** The tree as nested text: "id(child,child)". */
function shape(nodes: readonly WorkerNode[]): string {
  // Recurses into children, so it would not end on a cyclic tree; a leaf prints its id alone and
  // an empty list gives "".
  return nodes
    .map((n) => (n.children.length ? `${n.worker.id}(${shape(n.children)})` : n.worker.id))
    .join(",");
}

/**
 * Leaving out the parent gives undefined, which builds a root just as null and "" do.
 */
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
    // For the loop of three, a goes under c and b under a, as neither link closes anything yet.
    // When c asks for b as its parent, the topmost worker above b is already c, so c becomes the
    // root: c(a(b)).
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
    // The filter runs before the build, so w1 is not in the list when w2 looks up its parent, and
    // w2 becomes a root.
    expect(shape(buildWorkerTree(filterWorkers("tests", pool)))).toBe("w2");
    expect(shape(buildWorkerTree(filterWorkers("", pool)))).toBe("w1(w2),w3");
  });

  it("never draws a cycle when ids repeat", () => {
    // A repeated id must not let a later link hide an earlier one from the loop test.
    const roots = buildWorkerTree([w("x", "y"), w("x", "z"), w("z"), w("y", "x")]);
    const seen: string[] = [];
    const walk = (nodes: readonly WorkerNode[], depth: number) => {
      // Turns endless recursion into a failed expectation; the expected tree is two levels deep.
      expect(depth).toBeLessThan(10);
      for (const n of nodes) {
        seen.push(n.worker.id);
        walk(n.children, depth + 1);
      }
    };
    walk(roots, 0);
    // Both workers with the id x must appear, since a repeated id still stands for a row of its
    // own.
    expect(seen.sort()).toEqual(["x", "x", "y", "z"]);
  });
});

/** n workers, each started by the one before; with `ring`, the first by the last. */
const chain = (n: number, ring = false) =>
  Array.from({ length: n }, (_, i) => w(`c${i}`, i > 0 ? `c${i - 1}` : ring ? `c${n - 1}` : null));

/** The drawn rows as "id@depth". */
const rowsOf = (workers: readonly WorkerEntry[], collapsed: ReadonlySet<number> = new Set()) =>
  flattenWorkerTree(buildWorkerTree(workers), collapsed, emptyTreePlaces()).rows;
const drawn = (rows: ReturnType<typeof rowsOf>) =>
  rows.map((r) => `${r.node.worker.id}@${r.depth}`);

describe("deep parent chains", () => {
  // legend: name, workers, the first rows, the last row, the number of rows
  it.each([
    ["600 each started by the one before", chain(600), ["c0@0", "c1@1"], "c599@599", 600],
    // The last of the ring closes the loop, so it is the root and the first hangs below it.
    ["a ring of 2,000", chain(2000, true), ["c1999@0", "c0@1"], "c1998@1999", 2000],
    ["a chain beside a self-parent", [...chain(3), w("s", "s")], ["c0@0", "c1@1"], "s@0", 4],
  ] as const)("%s: every worker drawn once, at its depth", (_name, workers, first, last, count) => {
    const rows = rowsOf(workers);
    expect(drawn(rows).slice(0, first.length)).toEqual(first);
    expect(drawn(rows).at(-1)).toBe(last);
    // Together with the length check below, this proves that no worker is drawn twice: as many
    // different ids as rows.
    expect(new Set(rows.map((r) => r.node.worker.id)).size).toBe(count);
    expect(rows).toHaveLength(count);
  });

  it("builds and flattens 20,000 deep in a blink (no walk per link back up the chain)", () => {
    // The process's own CPU time: a loaded machine may hold the clock's time back for others.
    const started = process.cpuUsage();
    // In the ring c0 hangs below c19999 first, and every later link asks for the top above the
    // worker before it. With shortened paths that takes two steps at most; without them the walks
    // would add up to about 200 million.
    expect(rowsOf(chain(20_000, true))).toHaveLength(20_000);
    const { user, system } = process.cpuUsage(started);
    // cpuUsage counts microseconds, so the division gives milliseconds and the limit is one
    // second.
    expect((user + system) / 1000).toBeLessThan(1000);
  });
});

describe("flattenWorkerTree", () => {
  // Hides the outer pool inside this block; its tree is a(b(c),d),e.
  const pool = [w("a"), w("b", "a"), w("c", "b"), w("d", "a"), w("e")];

  it("gives each row its depth and its place among its siblings", () => {
    const rows = rowsOf(pool);
    expect(rows.map((r) => [r.node.worker.id, r.depth, r.position, r.siblings])).toEqual([
      ["a", 0, 1, 2],
      ["b", 1, 1, 2],
      ["c", 2, 1, 1],
      ["d", 1, 2, 2],
      ["e", 0, 2, 2],
    ]);
  });

  it("leaves out the descendants of a collapsed place, and only those", () => {
    // Collapsing goes by place number, not id, so b's number is read from a first flattening. The
    // second starts from empty places too and reaches b in the same order, so b is 1 again.
    const b = rowsOf(pool).find((r) => r.node.worker.id === "b")?.place as number;
    expect(drawn(rowsOf(pool, new Set([b])))).toEqual(["a@0", "b@1", "d@1", "e@0"]);
  });

  it("keeps a place's number while it stays, and gives a moved node and its subtree new ones", () => {
    const flatten = (workers: readonly WorkerEntry[], places: TreePlaces) =>
      flattenWorkerTree(buildWorkerTree(workers), new Set(), places);
    // Numbers here are a 0, b 1, c 2, d 3 and e 4, with 5 as the next unused one.
    const first = flatten(pool, emptyTreePlaces());
    const placeOf = (rows: typeof first.rows, id: string) =>
      rows.find((r) => r.node.worker.id === id)?.place;
    const same = flatten(pool, first.places);
    expect(same.rows.map((r) => r.place)).toEqual(first.rows.map((r) => r.place));
    // b (with c below it) moves under e; a and d stay where they were.
    const moved = flatten([w("a"), w("b", "e"), w("c", "b"), w("d", "a"), w("e")], same.places);
    expect(placeOf(moved.rows, "a")).toBe(placeOf(first.rows, "a"));
    expect(placeOf(moved.rows, "d")).toBe(placeOf(first.rows, "d"));
    const before = new Set(first.rows.map((r) => r.place));
    expect(before.has(placeOf(moved.rows, "b") as number)).toBe(false);
    // A place's key holds its parent's number. Under e, b is new and takes 5, so c's key changes
    // from "1/c" to "5/c" and c takes 6, though its own parent link did not change.
    expect(before.has(placeOf(moved.rows, "c") as number)).toBe(false);
  });

  it("gives siblings that share an id places of their own", () => {
    const rows = rowsOf([w("p"), w("x", "p"), w("x", "p")]);
    // The second x finds the key "0/x" taken and uses "0/x#2", so collapsing one would not
    // collapse the other.
    expect(new Set(rows.map((r) => r.place)).size).toBe(3);
  });
});

describe("the rows drawn near the view", () => {
  const spans = (count: number, top: number, height: number, keep = -1) =>
    rowWindow(count, () => 10, top, height, keep).map((s) =>
      s.kind === "gap" ? `gap ${s.from}-${s.to} ${s.px}px` : `rows ${s.from}-${s.to}`,
    );

  // legend: rows, view top, view height, focused row, spans (rows of 10 px, margin 30 rows)
  it.each([
    [0, 0, 500, -1, []],
    [20, 0, 500, -1, ["rows 0-20"]],
    [1000, 0, 100, -1, ["rows 0-40", "gap 40-1000 9600px"]],
    [1000, 5000, 100, -1, ["gap 0-470 4700px", "rows 470-540", "gap 540-1000 4600px"]],
    [1000, 9950, 100, -1, ["gap 0-965 9650px", "rows 965-1000"]],
    [
      1000,
      5000,
      100,
      3,
      ["gap 0-3 30px", "rows 3-4", "gap 4-470 4660px", "rows 470-540", "gap 540-1000 4600px"],
    ],
    [1000, 5000, 100, 500, ["gap 0-470 4700px", "rows 470-540", "gap 540-1000 4600px"]],
  ])("of %i rows seen from %i px down %i px, focus on %i", (count, top, height, keep, expected) => {
    // From 5000 px down 100 px the view touches rows 500 to 509, and 30 more on each side give
    // 470-540, the end not included. A focused row 3 lies outside and splits the upper gap; row
    // 500 lies inside and adds no span.
    expect(spans(count, top, height, keep)).toEqual(expected);
  });

  it("stands for every row once, whatever the heights", () => {
    // Heights run from 20 to 74 px in a repeating pattern, so an index cannot be turned into an
    // offset by one multiplication.
    const heights = Array.from({ length: 500 }, (_, i) => 20 + (i % 7) * 9);
    const total = heights.reduce((a, b) => a + b, 0);
    for (const top of [0, 777, 5000, total - 50]) {
      // Row 250 is outside the window at all four tops, so it is drawn alone between gaps each
      // time. The last top also lets the view reach past the end of the rows.
      const found = rowWindow(heights.length, (i) => heights[i] as number, top, 300, 250);
      let next = 0;
      let px = 0;
      for (const span of found) {
        // Each span must begin where the one before ended, which rules out both holes and
        // overlaps.
        expect(span.from).toBe(next);
        next = span.to;
        px +=
          span.kind === "gap"
            ? span.px
            : heights.slice(span.from, span.to).reduce((a, b) => a + b, 0);
      }
      expect(next).toBe(heights.length);
      // Gaps must be exactly as tall as the rows they replace, or the scroll height would change
      // as rows are drawn.
      expect(px).toBe(total);
    }
  });
});

describe("the row a navigation key moves to", () => {
  // legend: key, focused row (-1: not a row), rows, the row moved to
  it.each([
    ["Home", 7, 10, 0],
    ["End", 0, 10, 9],
    ["ArrowDown", 3, 10, 4],
    ["ArrowDown", 9, 10, 9],
    ["ArrowUp", 0, 10, 0],
    ["ArrowUp", -1, 10, 0],
    ["ArrowDown", -1, 10, 0],
    ["End", -1, 0, -1],
  ])("%s from %i of %i rows: %i", (key, at, count, expected) => {
    // A focus outside the rows (-1) goes to the first row for either arrow, and an empty list
    // gives -1 even for End.
    expect(nextRowIndex(key, at, count)).toBe(expected);
  });
});
