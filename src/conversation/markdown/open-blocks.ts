// The block that ends a growing text, when it is a code block still open or a
// list, drawn in pieces: while the text grows inside it, only the rest after
// its settled pieces is parsed again, and the page lays out only the piece that grew.
import type { Token } from "markdown-it";
import {
  afterLines,
  codeRuns,
  fenceOpen,
  itemHtml,
  itemRuns,
  type ListItem,
  lineOf,
  listLoose,
  looseWithin,
} from "./block-runs";
import { ownCopy } from "./own-copy";
import { codeClose, codeOpen, escapeHtml, md } from "./safe-markdown";

/** The last segment of a text's tail, parsed: its tokens and where its lines start. */
export interface CutTail {
  html: string[];
  /** Offset in `tail` where the last segment starts. */
  lastStart: number;
  tokens: Token[];
  /** Index of the last segment's first token. */
  lastFrom: number;
  lineStarts: number[];
}

/**
 * A block at the end of a growing text, drawn in pieces so that the page lays
 * out only the piece that grew: a code block still open, as its text in runs
 * of whole lines (escaped), or a list, as the HTML of runs of items. The HTML of
 * the block is `open`, the pieces in order, then `close`.
 */
export interface PiecedBlock {
  kind: "code" | "list";
  open: string;
  close: string;
  pieces: readonly string[];
}

/** A segment's renderer output: HTML, or a block in pieces. */
export type MarkdownBlock = string | PiecedBlock;

/** The HTML that a segment stands for. */
export function blockHtml(block: MarkdownBlock): string {
  return typeof block === "string" ? block : block.open + block.pieces.join("") + block.close;
}

/**
 * What a later text needs to go on with a block in pieces: everything before
 * `restStart` is settled, and `guard` (the text up to there) must begin it.
 */
export interface Growing {
  before: readonly MarkdownBlock[];
  kind: PiecedBlock["kind"];
  open: string;
  close: string;
  settled: readonly string[];
  restStart: number;
  guard: string;
  /** Code: the fence's opening line, with its line end. */
  fenceLine: string;
  /** List: its opening token's type and marker, and whether it is tight. */
  listType: string;
  marker: string;
  tight: boolean;
}

const recentGrowing: Growing[] = [];
const recentGrowingKept = 8;

/** Told of each block in pieces as more of it settles: the state a later text goes on from. */
export type KeepGrowing = (growing: Growing) => void;

function remember(growing: Growing, keep: KeepGrowing | undefined): void {
  if (keep) {
    // A running text goes on from its growth; the recent blocks serve texts
    // rendered without one, and each would keep a whole text alive.
    keep(growing);
    return;
  }
  const same = recentGrowing.findIndex((g) => g.guard === growing.guard);
  if (same !== -1) recentGrowing.splice(same, 1);
  recentGrowing.unshift(growing);
  recentGrowing.length = Math.min(recentGrowing.length, recentGrowingKept);
}

/**
 * From the last segment's tokens, the block in pieces that ends the text, when
 * it is an open code block or a list: the blocks before it stay as HTML.
 */
export function startGrowing(
  text: string,
  base: number,
  cut: CutTail,
  before: readonly MarkdownBlock[],
  keep?: KeepGrowing,
): MarkdownBlock[] | undefined {
  const { tokens, lastFrom, lineStarts } = cut;
  const last = tokens[tokens.length - 1];
  if (last === undefined || last.level !== 0) return undefined;
  let at = tokens.length - 1;
  if (last.nesting === -1) {
    if (last.type !== "bullet_list_close" && last.type !== "ordered_list_close") return undefined;
    while (
      at > lastFrom &&
      !((tokens[at] as Token).level === 0 && (tokens[at] as Token).nesting === 1)
    )
      at--;
  } else if (last.type !== "fence" || !fenceOpen(last)) return undefined;
  const head = tokens[at] as Token;
  const line = (head.map as [number, number])[0];
  // The block's first line must be complete: "```t" may grow its info, "-" become a rule.
  if (at !== lastFrom || lineStarts[line + 1] === undefined) return undefined;
  const settledBefore = before;
  const blockStart = base + (lineStarts[line] as number);
  if (last.type === "fence") {
    const fenceLine = ownCopy(text.slice(blockStart, base + (lineStarts[line + 1] as number)));
    const { runs, lines, rest } = codeRuns(last.content);
    const restStart = afterLines(text, blockStart + fenceLine.length, lines);
    const settled = runs.map(escapeHtml);
    if (settled.length > 0) {
      remember(
        {
          before: settledBefore,
          kind: "code",
          open: codeOpen,
          close: codeClose,
          settled,
          restStart,
          guard: text.slice(0, restStart),
          fenceLine,
          listType: "",
          marker: "",
          tight: true,
        },
        keep,
      );
    }
    return [...settledBefore, codePieces(settled, rest)];
  }
  const items = itemHtml(tokens, at, tokens.length - 1);
  const open = md.renderer.renderToken(tokens, at, md.options);
  const close = md.renderer.renderToken(tokens, tokens.length - 1, md.options);
  // Items before the last are settled while the list goes on: each parse of
  // the rest checks that it still starts an item of the same list.
  const settleable = items.length - 1;
  const { runs, count, rest } = itemRuns(items, settleable);
  const restStart =
    runs.length > 0 ? base + (lineStarts[lineOf(tokens, items[count] as ListItem)] as number) : 0;
  const tight = !listLoose(tokens.slice(at), 0);
  // A loose list's settled items are drawn loose: only so long as what made
  // it loose is settled too, and not a blank line further on.
  if (runs.length > 0 && (tight || looseWithin(text.slice(blockStart, restStart)))) {
    remember(
      {
        before: settledBefore,
        kind: "list",
        open,
        close,
        settled: runs,
        restStart,
        guard: text.slice(0, restStart),
        fenceLine: "",
        listType: head.type,
        marker: head.markup,
        tight,
      },
      keep,
    );
  }
  return [...settledBefore, { kind: "list", open, close, pieces: [...runs, rest] }];
}

function codePieces(settled: readonly string[], rest: string): PiecedBlock {
  const pieces = rest === "" ? settled : [...settled, escapeHtml(rest)];
  return { kind: "code", open: codeOpen, close: codeClose, pieces };
}

/**
 * Goes on with a block in pieces from where its settled pieces end, parsing
 * only the rest; undefined when the rest no longer continues that block alone
 * (the code block closed, the list ended or turned loose), and the whole tail
 * must be rendered again.
 */
export function continueGrowing(
  text: string,
  g: Growing,
  keep?: KeepGrowing,
): MarkdownBlock[] | undefined {
  const rest = text.slice(g.restStart);
  const env = {};
  if (g.kind === "code") {
    const tokens = md.parse(g.fenceLine + rest, env);
    const fence = tokens[0];
    if (tokens.length !== 1 || fence === undefined || fence.type !== "fence" || !fenceOpen(fence)) {
      return undefined;
    }
    const { runs, lines, rest: open } = codeRuns(fence.content);
    let settled = g.settled;
    if (runs.length > 0) {
      settled = [...g.settled, ...runs.map(escapeHtml)];
      const restStart = afterLines(text, g.restStart, lines);
      remember({ ...g, settled, restStart, guard: text.slice(0, restStart) }, keep);
    }
    return [...g.before, codePieces(settled, open)];
  }
  const tokens = md.parse(ownCopy(rest), env);
  const first = tokens[0];
  const last = tokens[tokens.length - 1];
  if (first === undefined || last === undefined || first.type !== g.listType) return undefined;
  if (first.markup !== g.marker || last.level !== 0 || last.nesting !== -1) return undefined;
  for (let t = 1; t < tokens.length - 1; t++)
    if ((tokens[t] as Token).level === 0) return undefined;
  if (listLoose(tokens, 0)) {
    if (g.tight) return undefined;
  } else if (!g.tight) {
    // Loose as a whole: the rest's paragraphs show as the earlier items' do.
    for (const token of tokens) {
      if (
        token.level === 2 &&
        (token.type === "paragraph_open" || token.type === "paragraph_close")
      ) {
        token.hidden = false;
      }
    }
  }
  const items = itemHtml(tokens, 0, tokens.length - 1);
  const { runs, count, rest: open } = itemRuns(items, items.length - 1);
  let settled = g.settled;
  if (runs.length > 0) {
    settled = [...g.settled, ...runs];
    const restStart = g.restStart + afterLines(rest, 0, lineOf(tokens, items[count] as ListItem));
    remember({ ...g, settled, restStart, guard: text.slice(0, restStart) }, keep);
  }
  return [...g.before, { ...pieced(g), pieces: [...settled, open] }];
}

function pieced(g: Growing): PiecedBlock {
  return { kind: g.kind, open: g.open, close: g.close, pieces: g.settled };
}

/** The recent block in pieces that `text` goes on with, the one settled furthest; undefined when none. */
export function findGrowing(text: string): Growing | undefined {
  let growing: Growing | undefined;
  for (const g of recentGrowing) {
    if (text.startsWith(g.guard) && (!growing || g.restStart > growing.restStart)) growing = g;
  }
  return growing;
}
