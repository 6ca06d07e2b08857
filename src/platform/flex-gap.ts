// What the WebView's engine lacks that no @supports query can tell: flex
// containers honour `gap` only from Chromium 84, while the property itself
// parses (for grids) long before. The build writes a margin for every flex
// gap under the root class below; the probe sets that class once at start.

/** The root element's class under which margins stand in for flex gap. */
export const noFlexGapClass = "no-flex-gap";

/** Lays out a two-item flex column with a 1 px gap once, and marks the root when the gap is missing. */
export function markMissingFlexGap(doc: Document): void {
  const probe = doc.createElement("div");
  probe.style.setProperty("display", "flex");
  probe.style.setProperty("flex-direction", "column");
  probe.style.setProperty("position", "absolute");
  probe.style.setProperty("visibility", "hidden");
  probe.style.setProperty("row-gap", "1px");
  probe.append(doc.createElement("div"), doc.createElement("div"));
  doc.body.append(probe);
  const gapped = probe.scrollHeight === 1;
  probe.remove();
  doc.documentElement.classList.toggle(noFlexGapClass, !gapped);
}
