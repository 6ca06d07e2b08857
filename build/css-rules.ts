// A small reader of style sheets: the rules with their selectors and
// declarations, and the at-rules around them. Enough for the build's flex
// gap fallbacks and for the page tests' platform check, which both read the
// built, minified sheet; it is not a validating parser.

export interface CssDeclaration {
  property: string;
  value: string;
}

export interface CssRule {
  /** The selector list, split at its top-level commas; keyframe steps and font faces have none. */
  selectors: string[];
  declarations: CssDeclaration[];
  /** The at-rules this rule stands in, outermost first, as "@name prelude". */
  within: string[];
  /** Inside @keyframes, where the "selectors" are steps. */
  keyframes: boolean;
  /** The offset just after the rule's closing brace. */
  end: number;
}

export interface CssAtRule {
  name: string;
  prelude: string;
}

export interface CssSheet {
  rules: CssRule[];
  atRules: CssAtRule[];
}

/** Rule-holding at-rules; the body of any other at-rule is a declaration block. */
const groupingAtRules = new Set(["media", "supports", "container", "layer", "document", "scope"]);

/** Splits at the given character where it stands outside strings, comments and brackets. */
export function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = skipString(text, i);
    else if (c === "/" && text[i + 1] === "*") i = text.indexOf("*/", i + 2) + 1 || text.length;
    else if (c === "\\") i++;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The index of a string's closing quote. */
function skipString(text: string, open: number): number {
  const quote = text[open];
  for (let i = open + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === quote) return i;
  }
  return text.length;
}

const stripComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, "");

/** The index of the first of the wanted characters outside strings, comments and brackets, or -1. */
function findTopLevel(text: string, from: number, wanted: string): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i] ?? "";
    if (c === '"' || c === "'") i = skipString(text, i);
    else if (c === "/" && text[i + 1] === "*") i = text.indexOf("*/", i + 2) + 1 || text.length;
    else if (c === "\\") i++;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0 && wanted.includes(c)) return i;
  }
  return -1;
}

/** The index of the brace that closes the block opened at `open`. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = skipString(text, i);
    else if (c === "/" && text[i + 1] === "*") i = text.indexOf("*/", i + 2) + 1 || text.length;
    else if (c === "\\") i++;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return i;
  }
  return text.length;
}

function declarationsOf(block: string): CssDeclaration[] {
  const declarations: CssDeclaration[] = [];
  for (const part of splitTopLevel(stripComments(block), ";")) {
    const colon = part.indexOf(":");
    if (colon < 0) continue;
    const property = part.slice(0, colon).trim();
    const value = part
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, "")
      .trim();
    if (property) {
      declarations.push({
        property: property.startsWith("--") ? property : property.toLowerCase(),
        value,
      });
    }
  }
  return declarations;
}

export function readSheet(text: string): CssSheet {
  const sheet: CssSheet = { rules: [], atRules: [] };
  readBlock(text, 0, text.length, [], false, sheet);
  return sheet;
}

function readBlock(
  text: string,
  from: number,
  to: number,
  within: string[],
  keyframes: boolean,
  sheet: CssSheet,
): void {
  let i = from;
  while (i < to) {
    const open = findTopLevel(text, i, text[i] === "@" ? "{;" : "{}");
    const head = stripComments(text.slice(i, open < 0 || open > to ? to : open)).trim();
    if (open < 0 || open >= to) return;
    if (text[open] === ";" || text[open] === "}") {
      // A statement at-rule (@import, @charset) or a stray character.
      if (head.startsWith("@")) sheet.atRules.push(atRule(head));
      i = open + 1;
      continue;
    }
    const close = closingBrace(text, open);
    if (head.startsWith("@")) {
      const rule = atRule(head);
      sheet.atRules.push(rule);
      const inner = [...within, `@${rule.name} ${rule.prelude}`.trim()];
      if (groupingAtRules.has(rule.name) || rule.name.endsWith("keyframes")) {
        readBlock(text, open + 1, close, inner, rule.name.endsWith("keyframes"), sheet);
      } else {
        sheet.rules.push({
          selectors: [],
          declarations: declarationsOf(text.slice(open + 1, close)),
          within: inner,
          keyframes: false,
          end: close + 1,
        });
      }
    } else {
      sheet.rules.push({
        selectors: splitTopLevel(head, ",").map((s) => s.trim().replace(/\s+/g, " ")),
        declarations: declarationsOf(text.slice(open + 1, close)),
        within,
        keyframes,
        end: close + 1,
      });
    }
    i = close + 1;
  }
}

function atRule(head: string): CssAtRule {
  const match = /^@([-\w]+)\s*([\s\S]*)$/.exec(head);
  return { name: (match?.[1] ?? "").toLowerCase(), prelude: (match?.[2] ?? "").trim() };
}
