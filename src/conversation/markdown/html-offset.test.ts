/*
 * Each sample is rendered, parsed back into a DOM, and walked node by node, so that `htmlOffset`
 * is checked against text nodes built from the same HTML string it searches.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { htmlOffset } from "./html-offset";
import { renderMarkdown } from "./safe-markdown";

const window = new Window();

describe("the offset in a paragraph's HTML of a place in its text", () => {
  it.each([
    ["plain words", "the worker reads files"],
    [
      "inline code, links and emphasis",
      "calls `read(a, <b>)` then *checks* the [docs](https://a.test/x?a=1&b=2) and **writes** https://b.test/y again",
    ],
    ["escaped text and a hard break", 'a & b < c > "d"  \nnext line &copy; done'],
  ])("%s: every place in a top-level text node maps to its own character", (_legend, source) => {
    const html = renderMarkdown(source);
    const box = window.document.createElement("div");
    box.innerHTML = html;
    const p = box.firstElementChild as unknown as HTMLElement;
    // `from` skips `<p>` and `end` leaves out `</p>` with its newline, so only inline HTML is
    // searched.
    const from = 3;
    const end = html.length - 5;
    let checked = 0;
    Array.from(p.childNodes).forEach((node, n) => {
      if (node.nodeType !== 3) {
        expect(htmlOffset(html, from, end, n, 0)).toBeUndefined();
        return;
      }
      const text = (node as unknown as Text).data;
      for (let at = 0; at < text.length; at++) {
        const offset = htmlOffset(html, from, end, n, at) as number;
        const rest = html.slice(offset);
        const char = text.charAt(at);
        const escaped = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" }[char] ?? char;
        // In `a & b`, place 2 maps to offset 5, where `&amp;` starts, and place 3 to offset 10,
        // past the whole entity.
        expect(rest.startsWith(escaped)).toBe(true);
        checked++;
      }
    });
    // Without this, a sample that yielded no text nodes would pass unchecked.
    expect(checked).toBeGreaterThan(10);
  });
});
