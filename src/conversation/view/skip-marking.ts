// Groups out of view that the browser may skip laying out and painting: each
// is marked once it has been laid out, at the height it was laid out at.
import { measuredGroupClass } from "./drawn-groups";

/**
 * Whether the engine remembers a skipped group's last laid-out size (the
 * `auto` keyword of contain-intrinsic-size). One that does not refuses the
 * whole value, and a refused size lets a skipped group collapse to its
 * padding: there the marker states the plain height, and states it again
 * whenever a group it marked is laid out at another height.
 */
let remembersSkippedSize: boolean | undefined;
function skippedSizeRemembered(): boolean {
  remembersSkippedSize ??=
    typeof CSS !== "undefined" && CSS.supports("contain-intrinsic-size", "auto 1px");
  return remembersSkippedSize;
}

export class SkipMarker {
  /**
   * Drawn groups not marked yet as ones the browser may skip, with the
   * content-box height of their last size report (a skipped group keeps its
   * padding), or NaN before one.
   */
  private readonly unmarked = new Map<Element, number>();

  /** A group newly drawn: it is marked once laid out. */
  track(group: Element): void {
    this.unmarked.set(group, Number.NaN);
  }

  /** Takes the groups' size reports; `changed` are those whose height differs from their last one. */
  noteSizes(entries: ResizeObserverEntry[], changed: ReadonlySet<Element>): void {
    for (const entry of entries) {
      const content = entry.contentBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (this.unmarked.has(entry.target)) this.unmarked.set(entry.target, content);
      if (
        changed.has(entry.target) &&
        !skippedSizeRemembered() &&
        entry.target.classList.contains(measuredGroupClass)
      ) {
        (entry.target as HTMLElement).style.setProperty("contain-intrinsic-size", `${content}px`);
      }
    }
  }

  /**
   * Call after every redraw: marks each group laid out since as one the
   * browser may skip while out of view, at the height it was laid out at
   * (`heightOf`, its border-box height at its last size report).
   * Marking waits for the next redraw rather than the size report: done in
   * the report, it made the browser lay out and paint the frame that shows a
   * group again. Skipping only pays while the thread redraws, and then there
   * are redraws.
   */
  markLaidOut(heightOf: (group: Element) => number): void {
    if (this.unmarked.size === 0) return;
    for (const [group, content] of this.unmarked) {
      if (!group.isConnected) {
        this.unmarked.delete(group);
        continue;
      }
      const height = heightOf(group);
      // A group with no height is not laid out (the thread is hidden): it waits.
      if (!(height > 0)) continue;
      this.unmarked.delete(group);
      // Until the browser remembers a skipped group's size it takes this one.
      const size = Number.isNaN(content) ? height : content;
      const value = skippedSizeRemembered() ? `auto ${size}px` : `${size}px`;
      (group as HTMLElement).style.setProperty("contain-intrinsic-size", value);
      group.classList.add(measuredGroupClass);
    }
  }
}
