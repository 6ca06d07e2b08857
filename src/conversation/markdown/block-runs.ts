// How a block that grows in pieces is split: a code block's text into runs
// of whole lines, a list's items into runs of HTML, each about the size the
// page lays out cheaply as one box; and the list rules that decide whether
// items drawn so far still stand.
import type { Token } from "markdown-it";
import { ownCopy } from "./own-copy";
import { md } from "./safe-markdown";

/** About this much text of a code block goes in one piece, in code units. */
const pieceLength = 2048;

/** Whether a fence token runs to the end of its source without a closing line. */
export function fenceOpen(fence: Token): boolean {
  const map = fence.map as [number, number];
  const content = fence.content;
  let lines = content === "" || content.endsWith("\n") ? 0 : 1;
  for (let i = content.indexOf("\n"); i !== -1; i = content.indexOf("\n", i + 1)) lines++;
  return lines === map[1] - map[0] - 1;
}

/**
 * Splits a code block's text into runs of whole lines of about `pieceLength`;
 * gives the runs that are settled (each ends in a line end) and the rest.
 */
export function codeRuns(content: string): { runs: string[]; lines: number; rest: string } {
  const runs: string[] = [];
  let lines = 0;
  let from = 0;
  let counted = 0;
  for (let end = content.indexOf("\n"); end !== -1; end = content.indexOf("\n", end + 1)) {
    counted++;
    if (end + 1 - from >= pieceLength) {
      runs.push(content.slice(from, end + 1));
      from = end + 1;
      lines = counted;
    }
  }
  return { runs, lines, rest: content.slice(from) };
}

/** The offset just after the `count`-th line end of `text`, counting from `from`. */
export function afterLines(text: string, from: number, count: number): number {
  let at = from;
  for (let i = 0; i < count; i++) at = text.indexOf("\n", at) + 1;
  return at;
}

export interface ListItem {
  /** Index of its opening token. */
  at: number;
  html: string;
}

export function lineOf(tokens: Token[], item: ListItem): number {
  return ((tokens[item.at] as Token).map as [number, number])[0];
}

/**
 * Gathers a list's items into runs of about `pieceLength` of HTML: a piece of
 * a few items, as a list of thousands of items laid out one by one costs the
 * page as much as one box. Only the first `settleable` items may settle; gives
 * the settled runs, how many items they hold, and the HTML of the others.
 */
export function itemRuns(
  items: readonly ListItem[],
  settleable: number,
): { runs: string[]; count: number; rest: string } {
  const runs: string[] = [];
  let count = 0;
  let run = "";
  for (let i = 0; i < settleable; i++) {
    run += (items[i] as ListItem).html;
    if (run.length >= pieceLength) {
      // Settled: kept as one string, not the chain of items' joined HTML.
      runs.push(ownCopy(run));
      run = "";
      count = i + 1;
    }
  }
  let rest = "";
  for (let i = count; i < items.length; i++) rest += (items[i] as ListItem).html;
  return { runs, count, rest };
}

/** The HTML of each item of a list whose tokens run from `open` to its closing token. */
export function itemHtml(tokens: Token[], open: number, close: number): ListItem[] {
  const env = {};
  const items: ListItem[] = [];
  const level = (tokens[open] as Token).level + 1;
  for (let t = open + 1; t < close; t++) {
    const token = tokens[t] as Token;
    if (token.level !== level || token.type !== "list_item_open") continue;
    let end = t + 1;
    while (
      !((tokens[end] as Token).level === level && (tokens[end] as Token).type === "list_item_close")
    )
      end++;
    items.push({ at: t, html: md.renderer.render(tokens.slice(t, end + 1), md.options, env) });
    t = end;
  }
  return items;
}

/** Whether a list's own paragraphs show as paragraphs: a list is loose or tight as a whole. */
export function listLoose(tokens: Token[], level: number): boolean {
  return tokens.some((t) => t.type === "paragraph_open" && t.level === level + 2 && !t.hidden);
}

/** Whether the items of a list's source are loose whatever follows them. */
export function looseWithin(items: string): boolean {
  return /\n[ \t]*\n$/.test(items) || listLoose(md.parse(items, {}), 0);
}
