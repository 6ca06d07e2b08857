// The platform check of the shipped pages: every DOM member, built-in, HTML
// attribute, CSS property, value, unit, selector and at-rule they use, looked
// up in MDN's browser-compat-data, against the oldest supported WebView.
//
// Limits. The script is minified, so a member is known by its name alone:
// `x.at(-1)` may be an array's or anything's. A name is counted only when
// every API and built-in of that name is younger than the oldest supported
// engine (`replaceChildren`, `borderBoxSize`, `hasOwn`); a young member that
// shares its name with an old one (`size`, `item`) passes unseen, and so does
// a name the code builds at run time or passes as text (`CSS.supports(…)`,
// `style.setProperty(…)`). Globals are names the script reads without
// declaring them anywhere. A read that only tests the member (`x.y?.[0]`,
// `x.y ?? z`, `typeof x.y`, `"y" in x`) is a fallback, not a use. In CSS a
// declaration counts as safe when an earlier one of the same property in the
// same rule is; a rule with a young selector when it only takes back what an
// earlier rule without it does; a flex gap when its margin stand-in follows.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parse } from "acorn";
import { readSheet } from "../build/css-rules";
import { flexContainers } from "../build/flex-gap";
import { noFlexGapClass } from "../src/platform/flex-gap";

/** The oldest Android System WebView the pages support. */
export const oldestChromium = 80;

interface Compat {
  spec_url?: string | string[];
  support: Record<string, SupportStatement | SupportStatement[] | undefined>;
}
interface SupportStatement {
  version_added: string | boolean | null;
  flags?: unknown;
  prefix?: string;
  alternative_name?: string;
}
type Tree = { __compat?: Compat } & { [key: string]: Tree };

const require = createRequire(import.meta.url);
let data: Tree | undefined;
const bcd = (): Tree => {
  data ??= JSON.parse(readFileSync(require.resolve("@mdn/browser-compat-data"), "utf8")) as Tree;
  return data;
};

/** The first Chromium (desktop and Android WebView, the later of the two) that has a feature unflagged and unprefixed. */
function firstChromium(compat: Compat | undefined): number {
  if (!compat) return Number.POSITIVE_INFINITY;
  let latest = 0;
  for (const browser of ["chrome", "webview_android"]) {
    const raw = compat.support[browser] ?? compat.support.chrome;
    const statements = Array.isArray(raw) ? raw : raw ? [raw] : [];
    let first = Number.POSITIVE_INFINITY;
    for (const s of statements) {
      if (s.flags || s.prefix || s.alternative_name) continue;
      const added = s.version_added;
      const version =
        added === true
          ? 1
          : typeof added === "string"
            ? Number.parseFloat(added.replace("≤", ""))
            : Number.NaN;
      if (version < first) first = version;
    }
    latest = Math.max(latest, first);
  }
  return latest;
}

/** One use of something younger than the oldest supported engine. */
export interface Finding {
  /** The compat data's path of the feature, e.g. "api.Element.replaceChildren". */
  feature: string;
  version: number;
  /** What in the page uses it. */
  where: string;
}

const node = (path: string): Tree | undefined => {
  let at: Tree | undefined = bcd();
  for (const key of path.split(".")) at = at?.[key];
  return at;
};
const versionOf = (path: string) => firstChromium(node(path)?.__compat);

interface Young {
  feature: string;
  version: number;
}

interface ScriptIndex {
  /** Compound names (`replaceChildren`, `borderBoxSize`), counted on any object. */
  members: Map<string, Young>;
  /** One-word built-in prototype methods (`at`, `with`), counted when called on any object. */
  methods: Map<string, Young>;
  /** One-word members counted only on their owner's global, as "Owner.name" (`Promise.any`). */
  statics: Map<string, Young>;
  globals: Map<string, Young>;
  attributes: Map<string, Young>;
}

let scriptIndex: ScriptIndex | undefined;

/**
 * Names whose every API and built-in is younger than the oldest engine, each
 * with the oldest such feature; a name that any older feature carries is left
 * out. One-word names (`device`, `run`, `errors`) are the members of the
 * page's own records too, so they count only where the use is unmistakable:
 * a built-in prototype method called, or a member read on its owner's global.
 */
function indexOfScriptNames(): ScriptIndex {
  if (scriptIndex) return scriptIndex;
  const note = (map: Map<string, Young>, name: string, feature: string) => {
    const version = versionOf(feature);
    const known = map.get(name);
    if (!known || version < known.version) map.set(name, { feature, version });
  };
  const globals = new Map<string, Young>();
  const anyMember = new Map<string, Young>();
  const methods = new Map<string, Young>();
  const statics = new Map<string, Young>();
  for (const [root, tree] of [
    ["api", bcd().api],
    ["javascript.builtins", bcd().javascript?.builtins],
  ] as const) {
    for (const [owner, members] of Object.entries(tree ?? {})) {
      if (owner === "__compat") continue;
      note(globals, owner, `${root}.${owner}`);
      for (const [member, entry] of Object.entries(members)) {
        // Snake-case keys are notes on the owner (events, options), not members.
        if (
          member === "__compat" ||
          member === owner ||
          member.includes("_") ||
          member.startsWith("@@")
        )
          continue;
        const feature = `${root}.${owner}.${member}`;
        note(anyMember, member, feature);
        if (/[A-Z]/.test(member)) continue;
        const spec = String((entry as Tree).__compat?.spec_url ?? "");
        if (root === "javascript.builtins" && spec.includes(".prototype.")) {
          note(methods, member, feature);
        } else note(statics, `${owner}.${member}`, feature);
      }
    }
  }
  const attributes = new Map<string, Young>();
  for (const name of Object.keys(bcd().html?.global_attributes ?? {})) {
    if (!name.includes("_")) note(attributes, name, `html.global_attributes.${name}`);
  }
  const isYoung = (y: Young) => y.version > oldestChromium && Number.isFinite(y.version);
  // A one-word method is young only when no API or built-in of that name anywhere is old.
  const wordIsYoung = (name: string) => {
    const all = anyMember.get(name);
    return all !== undefined && isYoung(all);
  };
  scriptIndex = {
    members: new Map([...anyMember].filter(([name, y]) => /[A-Z]/.test(name) && isYoung(y))),
    methods: new Map([...methods].filter(([name]) => wordIsYoung(name))),
    statics: new Map([...statics].filter(([, y]) => isYoung(y))),
    globals: new Map([...globals].filter(([, y]) => isYoung(y))),
    attributes: new Map([...attributes].filter(([, y]) => isYoung(y))),
  };
  return scriptIndex;
}

interface AstNode {
  type: string;
  [member: string]: unknown;
}

interface Place {
  parent: AstNode | undefined;
  key: string;
}

/** Every node with where it stands, without recursion (a bundle nests deeply); `places` learns each node's place. */
function* walk(root: AstNode, places = new Map<AstNode, Place>()): Generator<[AstNode, Place]> {
  const stack: [unknown, AstNode | undefined, string][] = [[root, undefined, ""]];
  while (stack.length > 0) {
    const [value, parent, key] = stack.pop() as [unknown, AstNode | undefined, string];
    if (Array.isArray(value)) {
      for (const item of value) stack.push([item, parent, key]);
    } else if (typeof value === "object" && value !== null && "type" in value) {
      const n = value as AstNode;
      const place = { parent, key };
      places.set(n, place);
      yield [n, place];
      for (const [k, child] of Object.entries(n)) {
        if (typeof child === "object") stack.push([child, n, k]);
      }
    }
  }
}

/** Names bound anywhere in the program: a global of that name is shadowed somewhere, so it is not counted. */
function declaredNames(program: AstNode): Set<string> {
  const names = new Set<string>();
  const bind = (pattern: unknown) => {
    const p = pattern as AstNode | null;
    if (!p) return;
    if (p.type === "Identifier") names.add(p.name as string);
    else if (p.type === "ObjectPattern")
      for (const prop of p.properties as AstNode[])
        bind(prop.type === "RestElement" ? prop.argument : prop.value);
    else if (p.type === "ArrayPattern") for (const e of p.elements as unknown[]) bind(e);
    else if (p.type === "RestElement") bind(p.argument);
    else if (p.type === "AssignmentPattern") bind(p.left);
  };
  for (const [n] of walk(program)) {
    if (n.type === "VariableDeclarator") bind(n.id);
    else if (n.type.startsWith("Function") || n.type === "ArrowFunctionExpression") {
      bind(n.id);
      for (const param of n.params as unknown[]) bind(param);
    } else if (n.type.startsWith("Class")) bind(n.id);
    else if (n.type === "CatchClause") bind(n.param);
  }
  return names;
}

const isNull = (n: AstNode) =>
  (n.type === "Literal" && n.value === null) ||
  (n.type === "UnaryExpression" && n.operator === "void") ||
  (n.type === "Identifier" && n.name === "undefined");

/** Whether an expression compares something with null or undefined. */
function testsNull(test: AstNode): boolean {
  for (const [n] of walk(test)) {
    if (n.type === "BinaryExpression" && /^[=!]==?$/.test(String(n.operator))) {
      if (isNull(n.left as AstNode) || isNull(n.right as AstNode)) return true;
    }
  }
  return false;
}

/**
 * Whether a member's value is only tested: the read is a feature test or has
 * a fallback. The compiler writes `a.b?.c` as `(t = a.b) == null ? void 0 : t.c`,
 * so a read kept in a temporary that is compared with null counts too, and so
 * does the read that only such a test lets through.
 */
function onlyTested(place: Place, places: Map<AstNode, Place>): boolean {
  const { parent, key } = place;
  if (!parent) return false;
  if (
    (parent.type === "MemberExpression" && key === "object") ||
    (parent.type === "CallExpression" && key === "callee")
  ) {
    return parent.optional === true;
  }
  if (parent.type === "LogicalExpression") return key === "left";
  if (parent.type === "UnaryExpression") {
    return parent.operator === "typeof" || parent.operator === "!";
  }
  if (parent.type === "ConditionalExpression") {
    return key === "test" || testsNull(parent.test as AstNode);
  }
  if (parent.type === "IfStatement") return key === "test";
  if (parent.type === "AssignmentExpression" && key === "right") {
    const outer = places.get(parent)?.parent;
    return outer?.type === "BinaryExpression" && testsNull(outer);
  }
  return false;
}

/** The young members, globals and attributes a classic script uses. Throws at syntax past ES2020. */
export function scriptFindings(script: string): Finding[] {
  const program = parse(script, { ecmaVersion: 2020, sourceType: "script" }) as unknown as AstNode;
  const { members, methods, statics, globals, attributes } = indexOfScriptNames();
  const declared = declaredNames(program);
  const found: Finding[] = [];
  const add = (young: Young, where: string) => found.push({ ...young, where });
  const places = new Map<AstNode, Place>();
  for (const [n, place] of walk(program, places)) {
    const { parent, key } = place;
    if (n.type === "MemberExpression") {
      const property = n.property as AstNode;
      const name = n.computed
        ? property.type === "Literal"
          ? property.value
          : undefined
        : property.name;
      if (typeof name !== "string") continue;
      const object = n.object as AstNode;
      const called = parent?.type === "CallExpression" && key === "callee";
      const young =
        members.get(name) ??
        // `this.take()` is a class's own method: no built-in here is subclassed.
        (called && object.type !== "ThisExpression" ? methods.get(name) : undefined) ??
        (object.type === "Identifier" ? statics.get(`${object.name}.${name}`) : undefined);
      if (young && !onlyTested(place, places)) add(young, `.${name}`);
    } else if (n.type === "Identifier") {
      const name = n.name as string;
      const young = globals.get(name);
      if (!young || declared.has(name)) continue;
      const isName =
        (parent?.type === "MemberExpression" && key === "property" && !parent.computed) ||
        ((parent?.type === "Property" || parent?.type === "MethodDefinition") &&
          key === "key" &&
          !parent.computed) ||
        parent?.type === "LabeledStatement" ||
        parent?.type === "BreakStatement" ||
        parent?.type === "ContinueStatement";
      if (!isName && !onlyTested(place, places)) add(young, name);
    } else if (n.type === "Property" && !n.computed) {
      // JSX props reach the element as object keys: an attribute no old engine knows.
      const k = n.key as AstNode;
      const name = k.type === "Identifier" ? k.name : k.value;
      const young = typeof name === "string" ? attributes.get(name) : undefined;
      if (young) add(young, `{${name}: …}`);
    }
  }
  return found;
}

const unitGroups: [RegExp, string][] = [
  [/^dv(h|w|i|b|min|max)$/, "viewport_percentage_units_dynamic"],
  [/^sv(h|w|i|b|min|max)$/, "viewport_percentage_units_small"],
  [/^lv(h|w|i|b|min|max)$/, "viewport_percentage_units_large"],
  [/^cq(h|w|i|b|min|max)$/, "container_query_length_units"],
];

/** The compat data's path of each keyword, function and unit a declaration's value uses. */
function valueFeatures(property: string, value: string): string[] {
  const features: string[] = [];
  const text = value.replace(/"[^"]*"|'[^']*'|url\([^)]*\)/g, " ");
  for (const [, name] of text.matchAll(/([a-zA-Z-]+)\(/g)) {
    const fn = (name ?? "").toLowerCase();
    const own = [`css.properties.${property}.${fn}`, `css.properties.${property}.${fn}_function`];
    const path = [...own, `css.types.${fn}`].find((p) => node(p)?.__compat);
    if (path) {
      features.push(path);
      continue;
    }
    // Colours, gradients, filters, easings: a function of a value type. Shapes only where a shape goes.
    for (const [group, tree] of Object.entries(bcd().css?.types ?? {})) {
      if (group === "basic-shape" && !/^(clip-path|shape-outside|offset-path)$/.test(property)) {
        continue;
      }
      if ((tree as Tree)[fn]?.__compat) features.push(`css.types.${group}.${fn}`);
    }
  }
  for (const [, unit] of text.matchAll(/\d(?:\.\d+)?([a-zA-Z]+)\b/g)) {
    const u = unit ?? "";
    const group = unitGroups.find(([pattern]) => pattern.test(u))?.[1];
    const path = `css.types.length.${group ?? u}`;
    if (node(path)) features.push(path);
  }
  // A font family the engine lacks falls through to the next in the list.
  if (property === "font-family") return features;
  for (const [, word] of text
    .replace(/[a-zA-Z-]+\(/g, " ")
    .matchAll(/(?<![\w#.-])([a-zA-Z][a-zA-Z-]*)/g)) {
    const keyword = (word ?? "").toLowerCase();
    for (const path of [
      `css.properties.${property}.${keyword}`,
      `css.types.global_keywords.${keyword}`,
    ]) {
      if (node(path)?.__compat) features.push(path);
    }
  }
  return features;
}

const young = (path: string) => versionOf(path) > oldestChromium;

/** The young properties, values, selectors and at-rules a style sheet uses without a fallback. */
export function sheetFindings(sheet: string): Finding[] {
  const { rules, atRules } = readSheet(sheet);
  const flex = flexContainers(rules);
  const found: Finding[] = [];
  const add = (feature: string, where: string) =>
    found.push({ feature, version: versionOf(feature), where });
  for (const { name, prelude } of atRules) {
    if (young(`css.at-rules.${name}`)) add(`css.at-rules.${name}`, `@${name}`);
    if (name !== "media") continue;
    for (const [, feature] of prelude.matchAll(/\(\s*([a-z-]+)/g)) {
      const path = `css.at-rules.media.${(feature ?? "").replace(/^(min|max)-/, "")}`;
      if (young(path)) add(path, `@media ${prelude}`);
    }
    if (/[<>]/.test(prelude)) add("css.at-rules.media.range_syntax", `@media ${prelude}`);
  }
  const earlierSelectors = new Set<string>();
  const fallbackSelectors = new Set(rules.flatMap((r) => r.selectors));
  for (const rule of rules) {
    for (const selector of rule.keyframes ? [] : rule.selectors) {
      // A vendor's pseudo-element stands alone in its rule, which other engines drop.
      const pseudos = [...selector.matchAll(/::?([a-zA-Z][a-zA-Z-]*)/g)].map((m) =>
        (m[1] ?? "").toLowerCase(),
      );
      const youngPseudos = pseudos.filter((p) => young(`css.selectors.${p}`));
      if (youngPseudos.length === 0) continue;
      // The rule is dropped whole by an old engine: safe when an earlier rule without those selectors does the work.
      const older = selector
        .replace(/:not\(:focus-visible\)/g, "")
        .replace(/:focus-visible/g, ":focus");
      if (older !== selector && earlierSelectors.has(older)) continue;
      for (const p of youngPseudos) add(`css.selectors.${p}`, selector);
    }
    for (const s of rule.selectors) earlierSelectors.add(s);
    const safe = new Set<string>();
    for (const { property, value } of rule.declarations) {
      if (property.startsWith("--")) continue;
      const features: string[] = [];
      if (/^(row-|column-)?gap$/.test(property) && rule.selectors.some((s) => flex.has(s))) {
        const standIns = rule.selectors.every(
          (s) =>
            !flex.has(s) ||
            [...fallbackSelectors].some((f) => f.startsWith(`.${noFlexGapClass} ${s}>`)),
        );
        if (!standIns) features.push(`css.properties.${property}.flex_context`);
      }
      // A property the engine lacks is dropped whatever its value.
      if (young(`css.properties.${property}`)) features.push(`css.properties.${property}`);
      else features.push(...valueFeatures(property, value).filter(young));
      if (features.length === 0) {
        safe.add(property);
        continue;
      }
      if (safe.has(property) && !young(`css.properties.${property}`)) continue;
      for (const feature of features)
        add(feature, `${rule.selectors.join(",") || rule.within.at(-1)} { ${property}: ${value} }`);
    }
  }
  return found;
}

/** One reasoned exception: a feature the pages use on purpose, and why the oldest engine is still served. */
export interface Allowance {
  feature: string;
  why: string;
}

const allowancesFile = new URL("./platform-allowances.json", import.meta.url);

/** The reasoned exceptions, one per feature. */
export function allowances(): Allowance[] {
  return JSON.parse(readFileSync(allowancesFile, "utf8")) as Allowance[];
}

/** Everything a shipped page uses that is younger than the oldest engine and has neither a fallback nor an allowance. */
export function pageFindings(page: string): Finding[] {
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
  const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? "");
  return [...scripts.flatMap(scriptFindings), ...styles.flatMap(sheetFindings)];
}
