/*
 * Known names that end in a semicolon decode to their characters; the strict decoder hands
 * everything else back unchanged, including names that plain objects inherit.
 */
import { describe, expect, it } from "vitest";
import { decodeHTMLStrict } from "./html-entities";
import { renderMarkdown } from "./markdown";

describe("named character references", () => {
  it.each([
    ["&amp;", "&"],
    ["&hellip;", "\u2026"],
    ["&rArr;", "\u21d2"],
    ["&colon;", ":"],
    ["&nosuchname;", "&nosuchname;"],
    ["&constructor;", "&constructor;"],
    ["&__proto__;", "&__proto__;"],
    ["&amp", "&amp"],
    ["&#106;", "&#106;"],
  ])("%s reads as %s", (reference, text) => {
    expect(decodeHTMLStrict(reference)).toBe(text);
  });

  it("decodes in Markdown text and leaves unknown names as written", () => {
    // The numeric reference becomes j here, though the decoder alone returns it as written.
    expect(renderMarkdown("a &hellip; &#106; &bogus; b")).toBe("<p>a \u2026 j &amp;bogus; b</p>\n");
  });
});
