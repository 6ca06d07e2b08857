// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { decodeHTMLStrict } from "./html-entities";
import { renderMarkdown } from "./safe-markdown";

describe("named character references", () => {
  it.each([
    ["&amp;", "&"],
    ["&copy;", "©"],
    ["&semi;", ";"],
    ["&hellip;", "…"],
    ["&rArr;", "\u21d2"],
    ["&colon;", ":"],
    // a legacy prefix without its own semicolon is no strict reference
    ["&notit;", "&notit;"],
    ["&ampx;", "&ampx;"],
    ["&nosuchentity;", "&nosuchentity;"],
    ["&constructor;", "&constructor;"],
    ["&__proto__;", "&__proto__;"],
    ["&amp", "&amp"],
    // only named references come here; anything else is handed back
    ["&#65;", "&#65;"],
    ["&<b>x</b>;", "&<b>x</b>;"],
    ["plain", "plain"],
  ])("%s reads as %s", (reference, text) => {
    expect(decodeHTMLStrict(reference)).toBe(text);
  });

  it("decodes in Markdown text and leaves unknown names as written", () => {
    expect(renderMarkdown("a &hellip; &#106; &bogus; b")).toBe("<p>a \u2026 j &amp;bogus; b</p>\n");
  });
});
