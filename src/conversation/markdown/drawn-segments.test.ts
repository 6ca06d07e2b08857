// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { DrawnSegments } from "./drawn-segments";

/**
 * The request never runs its callback, so these tests see only what a draw does synchronously.
 */
const frames = { request: () => 0, cancel: () => {} };
const block = (i: number) => `<p>block ${i}</p>\n`;
/**
 * Only the final block goes through `last`; a count of 0 gives an empty list.
 */
const blocks = (count: number, last = block) =>
  Array.from({ length: count }, (_, i) => (i === count - 1 ? last(i) : block(i)));

/**
 * Reads the segment boxes in document order whatever runs they stand in, so a lost, extra or
 * misplaced segment shows up.
 */
function drawn(box: HTMLElement): { html: string; segments: number } {
  const segments = [...box.querySelectorAll(".md-segment")];
  return { html: segments.map((s) => s.innerHTML).join(""), segments: segments.length };
}

describe("segments drawn into a box", () => {
  // Across the edges of a run (32) and of an outer run (512), growing and
  // then started again shorter, as a replaced text is.
  it.each([
    [1, 40],
    [31, 33],
    [511, 513],
    [600, 520],
    [600, 511],
    [1100, 3],
    [40, 0],
  ])("%i segments, then %i: the box holds exactly the blocks, in order", (first, then) => {
    const box = document.createElement("div");
    const segments = new DrawnSegments(box, frames);
    segments.draw(blocks(first), first - 1, "md");
    expect(drawn(box)).toEqual({ html: blocks(first).join(""), segments: first });
    const next = blocks(then, (i) => `<p>changed ${i}</p>\n`);
    // With 600 then 520, drawing restarts at block 519 and trimming keeps two outer runs, the
    // second holding one run of 520 - 512 = 8 segments. With none left, `then - 1` is -1, which
    // means that nothing is growing.
    segments.draw(next, then - 1, "md");
    expect(drawn(box)).toEqual({ html: next.join(""), segments: then });
    // No run is left empty.
    for (const run of box.querySelectorAll(".md-run"))
      expect(run.children.length).toBeGreaterThan(0);
    segments.stop();
  });

  it("a step leaves the settled segments' elements alone and redraws the one growing", () => {
    const box = document.createElement("div");
    const segments = new DrawnSegments(box, frames);
    const first = blocks(600, (i) => `<p>block ${i} gro</p>\n`);
    segments.draw(first, 599, "md");
    // The content node is compared because segment boxes are found by index and reused even when
    // their content is redrawn.
    const settled = box.querySelectorAll(".md-segment")[300]?.firstChild;
    const grown = [...first.slice(0, -1), "<p>block 599 grown</p>\n"];
    segments.draw(grown, 599, "md");
    expect(box.querySelectorAll(".md-segment")[300]?.firstChild).toBe(settled);
    expect(drawn(box).html).toBe(grown.join(""));
    // Done running: the last one is drawn as settled.
    segments.draw(grown, -1, "md");
    expect(drawn(box).html).toBe(grown.join(""));
    segments.stop();
  });
});
