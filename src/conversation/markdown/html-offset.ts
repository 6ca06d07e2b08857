// Where a place in a paragraph's drawn text lies in the HTML it was drawn
// from: the runs of a long paragraph are cut in its HTML at line ends that
// the page measured in its text nodes.

/**
 * The offset in `html` of code unit `at` of the `node`-th top-level node of
 * the inline HTML from `from` to `end`, when that node is text; undefined
 * otherwise. The renderer escapes text only as `&amp;`, `&lt;`, `&gt;` and
 * `&quot;`, and its only empty element inside a paragraph is `<br>`.
 */
export function htmlOffset(
  html: string,
  from: number,
  end: number,
  node: number,
  at: number,
): number | undefined {
  let nodes = -1;
  let depth = 0;
  let inText = false;
  let i = from;
  while (i < end) {
    if (html.charCodeAt(i) === 0x3c) {
      const close = html.indexOf(">", i);
      if (close === -1) return undefined;
      inText = false;
      if (html.charCodeAt(i + 1) === 0x2f) depth--;
      else {
        if (depth === 0) nodes++;
        if (!html.startsWith("<br", i)) depth++;
      }
      if (nodes > node) return undefined;
      i = close + 1;
      continue;
    }
    if (depth === 0 && !inText) {
      inText = true;
      nodes++;
      if (nodes > node) return undefined;
    }
    if (depth === 0 && nodes === node) {
      // Walk the text node's code units.
      let units = 0;
      while (i < end && html.charCodeAt(i) !== 0x3c) {
        if (units === at) return i;
        if (html.charCodeAt(i) === 0x26) {
          const semi = html.indexOf(";", i);
          if (semi === -1) return undefined;
          i = semi + 1;
        } else i++;
        units++;
      }
      return undefined;
    }
    i++;
  }
  return undefined;
}
