// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { decodeHTMLStrict } from "./html-entities";

describe("named references through the platform's HTML parser", () => {
  it.each([
    ["&copy;", "©"],
    ["&amp;", "&"],
    ["&semi;", ";"],
    ["&hellip;", "…"],
    // a legacy prefix without its own semicolon is no strict reference
    ["&notit;", "&notit;"],
    ["&ampx;", "&ampx;"],
    ["&nosuchentity;", "&nosuchentity;"],
    // only named references come here; anything else is handed back
    ["&#65;", "&#65;"],
    ["&<b>x</b>;", "&<b>x</b>;"],
    ["plain", "plain"],
  ])("%s reads as %s", (text, decoded) => {
    expect(decodeHTMLStrict(text)).toBe(decoded);
  });
});
