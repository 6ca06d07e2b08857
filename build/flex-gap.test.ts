import { describe, expect, it } from "vitest";
import { readSheet } from "./css-rules";
import { withFlexGapFallbacks } from "./flex-gap";

describe("flex gap fallbacks", () => {
  it.each([
    ["a row", ".a{display:flex;gap:4px}", ".no-flex-gap .a>*+*{margin-left:4px}"],
    [
      "a column",
      ".a{display:flex;flex-direction:column;gap:6px}",
      ".no-flex-gap .a>*+*{margin-top:6px}",
    ],
    [
      "a wrapping row with two gaps",
      ".a{display:flex;flex-wrap:wrap;gap:8px 12px}",
      ".no-flex-gap .a>*{margin-right:12px;margin-bottom:8px}",
    ],
    [
      "an inline flex row",
      ".a{display:inline-flex;column-gap:2px}",
      ".no-flex-gap .a>*+*{margin-left:2px}",
    ],
    [
      "each selector of a list",
      ".a,.b{display:flex;gap:4px}",
      ".no-flex-gap .a>*+*{margin-left:4px}.no-flex-gap .b>*+*{margin-left:4px}",
    ],
  ])("writes the margins of %s right after its rule", (_name, sheet, fallback) => {
    // Each sheet here is one rule, so "right after its rule" means appended at the end, with the
    // input itself unchanged.
    expect(withFlexGapFallbacks(sheet)).toBe(sheet + fallback);
  });

  it("puts a gap set in @media, for a container made flex outside it, inside the same @media", () => {
    const sheet =
      ".c{display:flex;flex-direction:column;gap:6px}@media (max-height:450px){.c{gap:4px}}.d{color:red}";
    const out = withFlexGapFallbacks(sheet);
    const fallbacks = readSheet(out).rules.filter((r) =>
      r.selectors[0]?.startsWith(".no-flex-gap"),
    );
    expect(fallbacks.map((r) => [r.within, r.declarations])).toEqual([
      [[], [{ property: "margin-top", value: "6px" }]],
      [["@media (max-height:450px)"], [{ property: "margin-top", value: "4px" }]],
    ]);
    expect(out.endsWith(".d{color:red}")).toBe(true);
  });

  it.each([
    ["a grid gap", ".g{display:grid;gap:8px}"],
    ["a zero gap", ".a{display:flex;gap:0}"],
    ["a keyframe step", "@keyframes k{from{gap:4px}}"],
    ["gap-like text in a string", '.a{display:flex}.a:before{content:"gap:4px"}'],
  ])("leaves %s alone", (_name, sheet) => {
    // A zero gap does belong to a flex container, but its fallback is empty, so nothing is
    // inserted.
    expect(withFlexGapFallbacks(sheet)).toBe(sheet);
  });
});
