// Chromium 80, as far as a page can tell, made from today's Chromium: a copy
// of the build whose style sheets lose what that engine ignores, and a script
// run before the page's own that takes away the members it lacks.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type CssRule, readSheet } from "../build/css-rules";
import { flexContainers } from "../build/flex-gap";
import { contentSecurityPolicy } from "../build/inline-page";

const gapProperties = new Set(["gap", "row-gap", "column-gap"]);
/** Properties Chromium 80 does not know. */
const unknownProperties = new Set(["content-visibility", "contain-intrinsic-size"]);
/** Dynamic, small and large viewport units (Chromium 108). */
const newViewportUnit = /\d(dv|sv|lv)(h|w|i|b|min|max)\b/;
/** Selectors Chromium 80 cannot parse; a list holding one drops the whole rule. */
const unknownSelector = /:(focus-visible|is|where|has)\b/;

/** One flex container that declares a gap, as the page tests check it. */
export interface DeclaredGap {
  selector: string;
  row: number;
  column: number;
  direction: "row" | "column";
  wrap: boolean;
}

/** The flex gaps in px a sheet declares outside at-rules, the ones an old engine ignores. */
export function declaredFlexGaps(sheet: string): DeclaredGap[] {
  const { rules } = readSheet(sheet);
  const containers = flexContainers(rules);
  const gaps: DeclaredGap[] = [];
  for (const rule of rules) {
    if (rule.within.length > 0) continue;
    for (const selector of rule.selectors) {
      const layout = containers.get(selector);
      if (!layout) continue;
      for (const { property, value } of rule.declarations) {
        if (!gapProperties.has(property)) continue;
        const [row = "0", column = row] = value.split(/\s+/);
        const px = (length: string) => (length.endsWith("px") ? Number.parseFloat(length) : 0);
        gaps.push({
          selector,
          row: property === "column-gap" ? 0 : px(row),
          column: property === "row-gap" ? 0 : px(column),
          direction: layout.column ? "column" : "row",
          wrap: layout.wrap,
        });
      }
    }
  }
  return gaps;
}

/** The sheet as Chromium 80 keeps it. */
export function asOldEngineKeepsIt(sheet: string): string {
  const { rules } = readSheet(sheet);
  const containers = flexContainers(rules);
  const kept = rules
    .filter((rule) => !rule.selectors.some((s) => unknownSelector.test(s)))
    .map((rule) => ({
      ...rule,
      declarations: rule.declarations.filter(
        ({ property, value }) =>
          !unknownProperties.has(property) &&
          !newViewportUnit.test(value) &&
          !(gapProperties.has(property) && rule.selectors.some((s) => containers.has(s))),
      ),
    }));
  return writeSheet(kept);
}

/** Writes rules back, each inside its own at-rules; keyframe steps stay together. */
function writeSheet(rules: CssRule[]): string {
  let out = "";
  for (let i = 0; i < rules.length; ) {
    const rule = rules[i] as CssRule;
    const body = (r: CssRule) =>
      `{${r.declarations.map((d) => `${d.property}:${d.value}`).join(";")}}`;
    if (rule.selectors.length === 0 && !rule.keyframes) {
      // A @font-face or @page: the innermost at-rule is the rule itself.
      const outer = rule.within.slice(0, -1);
      out += `${outer.map((a) => `${a}{`).join("")}${rule.within.at(-1)}${body(rule)}${"}".repeat(outer.length)}`;
      i++;
      continue;
    }
    let group = "";
    let j = i;
    const same = (r: CssRule) => r.within.join("\n") === rule.within.join("\n");
    do {
      const r = rules[j] as CssRule;
      group += `${r.selectors.join(",")}${body(r)}`;
      j++;
    } while (rule.keyframes && j < rules.length && same(rules[j] as CssRule));
    out += `${rule.within.map((a) => `${a}{`).join("")}${group}${"}".repeat(rule.within.length)}`;
    i = j;
  }
  return out;
}

export const shippedPages = ["index.html", "host-check.html"] as const;

/** Writes the old engine's copy of both pages into `to`; the CSP admits the rewritten sheets. */
export function writeOldEngineCopy(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of shippedPages) {
    const page = readFileSync(join(from, name), "utf8");
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
    const styles: string[] = [];
    const rewritten = page.replace(/<style>([\s\S]*?)<\/style>/g, (_all, sheet: string) => {
      const old = asOldEngineKeepsIt(sheet);
      styles.push(old);
      return `<style>${old}</style>`;
    });
    const csp = contentSecurityPolicy(scripts, styles);
    writeFileSync(
      join(to, name),
      rewritten.replace(
        /(<meta http-equiv="Content-Security-Policy" content=")[^"]*"/,
        (_all, head: string) => `${head}${csp}"`,
      ),
    );
  }
}

/**
 * Runs in the page before its script: takes away what Chromium 80 lacks.
 * Members are deleted from their prototypes, so a read gives undefined and a
 * call throws, as on that engine.
 */
export function becomeOldEngine(): void {
  const remove = (owner: object | undefined, ...names: string[]) => {
    for (const name of names) if (owner) delete (owner as Record<string, unknown>)[name];
  };
  // Box sizes on resize reports (84).
  remove(
    ResizeObserverEntry.prototype,
    "borderBoxSize",
    "contentBoxSize",
    "devicePixelContentBoxSize",
  );
  // replaceChildren (86), at (92) and other built-ins younger than 80.
  remove(Element.prototype, "replaceChildren", "checkVisibility");
  remove(Document.prototype, "replaceChildren");
  remove(DocumentFragment.prototype, "replaceChildren");
  remove(
    Array.prototype,
    "at",
    "findLast",
    "findLastIndex",
    "toSorted",
    "toReversed",
    "toSpliced",
    "with",
  );
  remove(String.prototype, "at", "replaceAll");
  remove(Object.getPrototypeOf(Int8Array.prototype), "at");
  remove(Object, "hasOwn", "groupBy");
  remove(Promise, "any", "withResolvers");
  remove(globalThis, "structuredClone", "WeakRef", "FinalizationRegistry", "AggregateError");
  // inert (102): neither the member nor the attribute does anything.
  remove(HTMLElement.prototype, "inert");
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (name.toLowerCase() !== "inert") setAttribute.call(this, name, value);
  };
  const toggleAttribute = Element.prototype.toggleAttribute;
  Element.prototype.toggleAttribute = function (this: Element, name: string, force?: boolean) {
    if (name.toLowerCase() === "inert") return false;
    return toggleAttribute.call(this, name, force);
  };
  // Flex containers ignore gap (84): what a probe sets on an element is dropped.
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  CSSStyleDeclaration.prototype.setProperty = function (
    this: CSSStyleDeclaration,
    name: string,
    value: string | null,
    priority?: string,
  ) {
    if (/^(row-|column-)?gap$/.test(name)) return;
    setProperty.call(this, name, value, priority);
  };
  for (const name of ["gap", "rowGap", "columnGap"]) {
    Object.defineProperty(CSSStyleDeclaration.prototype, name, {
      configurable: true,
      get: () => "",
      set: () => {},
    });
  }
  // :focus-visible (86) does not parse; content-visibility (85), contain-intrinsic-size (83) and dvh (108) are unknown.
  const supports = CSS.supports;
  CSS.supports = (...args: [string, string?]) => {
    if (
      /content-visibility|contain-intrinsic-size|focus-visible|\d(dv|sv|lv)h/.test(args.join(" "))
    ) {
      return false;
    }
    return (supports as (...a: unknown[]) => boolean).apply(CSS, args);
  };
  for (const method of ["matches", "closest", "querySelector", "querySelectorAll"] as const) {
    for (const owner of [Element.prototype, Document.prototype, DocumentFragment.prototype]) {
      const original = (owner as unknown as Record<string, unknown>)[method];
      if (typeof original !== "function") continue;
      Object.defineProperty(owner, method, {
        configurable: true,
        writable: true,
        value(this: unknown, selector: string) {
          if (/:focus-visible/.test(selector)) {
            throw new DOMException(`'${selector}' is not a valid selector.`, "SyntaxError");
          }
          return original.call(this, selector);
        },
      });
    }
  }
}

/** One place where two neighbours in a flex container stand closer than its gap. */
export interface TouchingPair {
  selector: string;
  between: string;
  distance: number;
  wanted: number;
}

/**
 * Runs in the page: for every drawn container of the list, the neighbouring
 * items (elements and runs of text) that stand closer than the declared gap.
 */
export function touchingNeighbours(gaps: DeclaredGap[]): TouchingPair[] {
  const found: TouchingPair[] = [];
  const nameOf = (node: Node) =>
    node instanceof Element
      ? `${node.tagName.toLowerCase()}${node.className && typeof node.className === "string" ? `.${node.className.split(" ")[0]}` : ""}`
      : `"${(node.textContent ?? "").trim().slice(0, 20)}"`;
  for (const gap of gaps) {
    for (const container of document.querySelectorAll(gap.selector)) {
      if (!(container instanceof HTMLElement) || container.getClientRects().length === 0) continue;
      const display = getComputedStyle(container).display;
      if (!display.includes("flex")) continue;
      const items: { node: Node; box: DOMRect }[] = [];
      for (const node of container.childNodes) {
        let box: DOMRect | undefined;
        if (node instanceof Element) {
          const style = getComputedStyle(node);
          if (
            style.display === "none" ||
            style.position === "absolute" ||
            style.position === "fixed"
          )
            continue;
          box = node.getBoundingClientRect();
        } else if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "") {
          const range = document.createRange();
          range.selectNodeContents(node);
          box = range.getBoundingClientRect();
        }
        if (box && box.width > 0 && box.height > 0) items.push({ node, box });
      }
      for (let i = 1; i < items.length; i++) {
        const a = (items[i - 1] as (typeof items)[number]).box;
        const b = (items[i] as (typeof items)[number]).box;
        const sameLine = b.top < a.bottom && a.top < b.bottom;
        const [distance, wanted] =
          gap.direction === "column"
            ? [b.top - a.bottom, gap.row]
            : sameLine
              ? [b.left - a.right, gap.column]
              : [b.top - a.bottom, gap.row];
        if (distance < wanted - 0.5) {
          found.push({
            selector: gap.selector,
            between: `${nameOf((items[i - 1] as (typeof items)[number]).node)} | ${nameOf((items[i] as (typeof items)[number]).node)}`,
            distance: Math.round(distance * 10) / 10,
            wanted,
          });
        }
      }
    }
  }
  return found;
}
