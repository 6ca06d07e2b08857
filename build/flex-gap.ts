// Flex gap for engines before Chromium 84: after every rule that gives a flex
// container a gap, the build writes the same spacing as margins on its items,
// under the root class that the page's probe sets where flex gap is missing
// (src/platform/flex-gap.ts). It works on the final sheet, so every flex gap of
// every style sheet gets one, in the same @media as its gap.
//
// Limits, all only below Chromium 84: an item's own margin on the gap side
// gives way to the gap; a wrapping container keeps the gap's width after its
// last item and below its last line; a hidden first item still counts as one.
import type { OutputAsset } from "rolldown";
import type { Plugin } from "vite";
import { noFlexGapClass } from "../src/platform/flex-gap.ts";
import { type CssRule, readSheet, splitTopLevel } from "./css-rules.ts";

interface FlexLayout {
  column: boolean;
  wrap: boolean;
}

const gapProperties = new Set(["gap", "row-gap", "column-gap"]);

/** The selectors whose rules make a flex container, with its direction and wrapping as the sheet sets them. */
export function flexContainers(rules: CssRule[]): Map<string, FlexLayout> {
  const flex = new Set<string>();
  const layouts = new Map<string, FlexLayout>();
  for (const rule of rules) {
    if (rule.keyframes) continue;
    for (const selector of rule.selectors) {
      const layout = layouts.get(selector) ?? { column: false, wrap: false };
      for (const { property, value } of rule.declarations) {
        if (property === "display" && /^(inline-)?flex$/.test(value)) flex.add(selector);
        if (property === "flex-direction" || property === "flex-flow") {
          if (/\bcolumn\b/.test(value)) layout.column = true;
          else if (/\brow\b/.test(value)) layout.column = false;
        }
        if (property === "flex-wrap" || property === "flex-flow") {
          if (/\bnowrap\b/.test(value)) layout.wrap = false;
          else if (/\bwrap\b/.test(value)) layout.wrap = true;
        }
      }
      layouts.set(selector, layout);
    }
  }
  return new Map([...flex].map((selector) => [selector, layouts.get(selector) as FlexLayout]));
}

/** A rule's row and column gap, by its last declarations. */
function gapsOf(rule: CssRule): { row?: string; column?: string } {
  const gaps: { row?: string; column?: string } = {};
  for (const { property, value } of rule.declarations) {
    if (property === "gap") {
      const [row, column = row] = splitTopLevel(value, " ").filter(Boolean);
      gaps.row = row;
      gaps.column = column;
    } else if (property === "row-gap") gaps.row = value;
    else if (property === "column-gap") gaps.column = value;
  }
  return gaps;
}

const isZero = (length: string | undefined) =>
  length === undefined || /^0[a-z%]*$/.test(length) || length === "normal";

/** The fallback rules for one flex container's gap. */
function fallbackRules(selector: string, layout: FlexLayout, rule: CssRule): string {
  const { row, column } = gapsOf(rule);
  const scope = `.${noFlexGapClass} ${selector}`;
  if (layout.wrap) {
    const margins = [
      isZero(column) ? "" : `margin-right:${column}`,
      isZero(row) ? "" : `margin-bottom:${row}`,
    ].filter(Boolean);
    return margins.length === 0 ? "" : `${scope}>*{${margins.join(";")}}`;
  }
  const [side, length] = layout.column ? ["top", row] : ["left", column];
  return isZero(length) ? "" : `${scope}>*+*{margin-${side}:${length}}`;
}

/** The sheet with a margin fallback after every rule that sets a gap on a flex container. */
export function withFlexGapFallbacks(sheet: string): string {
  const { rules } = readSheet(sheet);
  const containers = flexContainers(rules);
  let out = "";
  let copied = 0;
  for (const rule of rules) {
    if (rule.keyframes || !rule.declarations.some((d) => gapProperties.has(d.property))) continue;
    const fallbacks = rule.selectors
      .map((selector) => {
        const layout = containers.get(selector);
        return layout ? fallbackRules(selector, layout, rule) : "";
      })
      .join("");
    if (!fallbacks) continue;
    out += sheet.slice(copied, rule.end) + fallbacks;
    copied = rule.end;
  }
  return out + sheet.slice(copied);
}

/** Adds the fallbacks to every style sheet of the bundle, before the page folds them in. */
export function flexGapFallbacks(): Plugin {
  return {
    name: "orvane-flex-gap-fallbacks",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "asset" && file.fileName.endsWith(".css")) {
          const asset = file as OutputAsset;
          asset.source = withFlexGapFallbacks(String(asset.source));
        }
      }
    },
  };
}
