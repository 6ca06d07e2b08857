// Reads the relative imports of every module under src/, dev/, contract/ and build/ as text, so that an
// import running back up a folder, or a loop of imports, fails here and not in a review.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const sourceExtensions = [".ts", ".tsx", ".mts"];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return sourceExtensions.some((ext) => name.endsWith(ext)) ? [path] : [];
  });
}

// `from "…"` covers imports and re-exports over any number of lines; the bare form covers
// side-effect imports; only relative specifiers name a file of ours.
const importPattern = /(?:\bfrom|^import|\bimport\()\s*["'](\.{1,2}\/[^"']+)["']/gm;

function resolveImport(fromFile: string, specifier: string): string | undefined {
  const base = resolve(dirname(fromFile), specifier);
  return ["", ...sourceExtensions, "/index.ts"]
    .map((suffix) => base + suffix)
    .find(
      (candidate) =>
        sourceExtensions.some((ext) => candidate.endsWith(ext)) && existsSync(candidate),
    );
}

const files = ["src", "dev", "contract", "build"].flatMap((dir) => sourceFiles(join(root, dir)));
const graph = new Map(
  files.map((file) => {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(importPattern)]
      .map((match) => resolveImport(file, match[1] ?? ""))
      .filter((target): target is string => target !== undefined);
    return [relative(root, file), targets.map((target) => relative(root, target))];
  }),
);

/** The folder under src/ a file belongs to, or undefined for src/ itself and everything else. */
const srcFolder = (file: string) => /^src\/([^/]+)\//.exec(file)?.[1];

// Each view folder, with the folders it may import besides its own.
const mayImport: Record<string, string[]> = {
  // What the oldest engines lack, found out at start; it knows no other folder.
  platform: [],
  host: [],
  ui: ["host"],
  panels: ["host", "ui"],
  conversation: ["host", "ui"],
  shell: ["host", "ui", "panels", "conversation", "assets"],
  // The host self-test page, a page of its own beside the workspace.
  "host-check": ["host", "platform"],
};

/** The room inside src/conversation/ a file belongs to; files directly under it have none. */
const conversationRoom = (file: string) => /^src\/conversation\/([^/]+)\//.exec(file)?.[1];

// The conversation's rooms: the drawn view reads the thread model and the
// Markdown renderer; the model, the renderer and the composer stand alone.
const roomMayImport: Record<string, string[]> = {
  thread: [],
  markdown: [],
  composer: [],
  view: ["thread", "markdown"],
};

// The page-wide store and request function are reached through the hooks of
// src/host/use-phone-state.ts; only the host link itself and the shell's root,
// which starts the link and asks the host for the selection, hold them
// directly. Tests drive the page-wide store the way a push would.
const runtimeModule = "src/host/runtime.ts";
const mayImportRuntime = (file: string) =>
  srcFolder(file) === "host" ||
  file === "src/shell/Shell.tsx" ||
  file === "src/main.tsx" ||
  /\.test\.tsx?$/.test(file);

// The shell draws the conversation through these and reaches nothing else of
// it: what the shell and the conversation both read comes from host/.
const conversationEntries = [
  "src/conversation/view/LiveTranscript.tsx",
  "src/conversation/composer/ComposerSlot.tsx",
];

describe("module imports", () => {
  it("finds the modules and their imports", () => {
    // Guards the reading itself: a pattern that matched nothing would pass everything below.
    expect(graph.get("src/shell/Shell.tsx")).toContain("src/ui/memo.ts");
    expect(graph.get("src/shell/drawers/drawers.tsx")).toContain("src/shell/drawers/swipe.ts");
  });

  it("runs one way between the folders of src/", () => {
    const backwards = [...graph].flatMap(([file, targets]) => {
      const from = srcFolder(file);
      if (from === undefined) return [];
      const allowed = mayImport[from];
      if (allowed === undefined) return [`${file}: src/${from}/ has no place in the import order`];
      return targets
        .filter((target) => {
          const to = srcFolder(target);
          return to !== undefined && to !== from && !allowed.includes(to);
        })
        .map((target) => `${file} -> ${target}`);
    });
    expect(backwards).toEqual([]);
  });

  it("runs one way between the rooms of src/conversation/", () => {
    const backwards = [...graph].flatMap(([file, targets]) => {
      if (srcFolder(file) !== "conversation") return [];
      const from = conversationRoom(file);
      const allowed = from === undefined ? undefined : roomMayImport[from];
      if (allowed === undefined) return [`${file}: has no room in src/conversation/`];
      return targets
        .filter((target) => {
          const to = conversationRoom(target);
          return to !== undefined && to !== from && !allowed.includes(to);
        })
        .map((target) => `${file} -> ${target}`);
    });
    expect(backwards).toEqual([]);
  });

  it("reaches the conversation from the shell only through its entry components", () => {
    const reaching = [...graph].flatMap(([file, targets]) =>
      srcFolder(file) === "shell"
        ? targets
            .filter(
              (target) =>
                srcFolder(target) === "conversation" && !conversationEntries.includes(target),
            )
            .map((target) => `${file} -> ${target}`)
        : [],
    );
    expect(reaching).toEqual([]);
    expect(graph.get("src/shell/ChatColumn.tsx")).toEqual(
      expect.arrayContaining(conversationEntries),
    );
  });

  it("reaches the page-wide runtime only from src/host/ and the shell's root", () => {
    expect(graph.get("src/main.tsx")).toContain(runtimeModule);
    const reaching = [...graph]
      .filter(([file, targets]) => targets.includes(runtimeModule) && !mayImportRuntime(file))
      .map(([file]) => file);
    expect(reaching).toEqual([]);
  });

  it("has no loop of imports, type-only imports included", () => {
    const loops: string[] = [];
    const done = new Set<string>();
    const path: string[] = [];
    const visit = (file: string) => {
      const at = path.indexOf(file);
      if (at >= 0) {
        loops.push([...path.slice(at), file].join(" -> "));
        return;
      }
      if (done.has(file)) return;
      path.push(file);
      for (const target of graph.get(file) ?? []) visit(target);
      path.pop();
      done.add(file);
    };
    for (const file of graph.keys()) visit(file);
    expect(loops).toEqual([]);
  });
});
