// The built page as the Android app ships it: one self-contained index.html
// whose Content-Security-Policy admits nothing but its own inline code.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { parse } from "acorn";
import { distDir, expect, test } from "./fixtures";

const sizeBudgetBytes = 70 * 1024;

/** Chromium 80's language year: optional chaining and `??` are in, `??=` and class fields are not. */
const targetEcmaVersion = 2020;

// Built-ins younger than Chromium 80, which the compiler does not rewrite; [owner or any, member, first version].
const youngerCalls: [string | null, string, number][] = [
  ["Object", "hasOwn", 93],
  ["Object", "groupBy", 117],
  ["Promise", "any", 85],
  ["Promise", "withResolvers", 119],
  ["Array", "fromAsync", 121],
  [null, "at", 92],
  [null, "replaceAll", 85],
  [null, "findLast", 97],
  [null, "findLastIndex", 97],
  [null, "toSorted", 110],
  [null, "toReversed", 110],
  [null, "toSpliced", 110],
];
const youngerGlobals = new Set([
  "structuredClone",
  "WeakRef",
  "FinalizationRegistry",
  "AggregateError",
]);

interface AstNode {
  type: string;
  [member: string]: unknown;
}

/** Every node of a parsed program, without recursion (a bundle nests deeply). */
function* nodesOf(root: AstNode): Generator<AstNode> {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) stack.push(...value);
    else if (typeof value === "object" && value !== null && "type" in value) {
      yield value as AstNode;
      for (const child of Object.values(value)) if (typeof child === "object") stack.push(child);
    }
  }
}

/** The calls and globals of the list above that a script uses, as "Owner.member (version)". */
function youngerBuiltIns(program: AstNode): string[] {
  const found = new Set<string>();
  for (const node of nodesOf(program)) {
    if (node.type === "Identifier" && youngerGlobals.has(node.name as string)) {
      found.add(String(node.name));
    }
    if (node.type !== "CallExpression") continue;
    const callee = node.callee as AstNode;
    if (callee.type !== "MemberExpression" || callee.computed) continue;
    const member = (callee.property as AstNode).name;
    const owner =
      (callee.object as AstNode).type === "Identifier" ? (callee.object as AstNode).name : null;
    for (const [wanted, name, version] of youngerCalls) {
      if (name === member && (wanted === null || wanted === owner)) {
        found.add(`${wanted ?? "…"}.${name} (Chromium ${version})`);
      }
    }
  }
  return [...found];
}

const html = () => readFileSync(join(distDir, "index.html"), "utf8");

/** The contents of every inline element of a kind, in page order. */
function inlineBlocks(page: string, tag: "script" | "style"): string[] {
  return [...page.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map(
    (m) => m[1] ?? "",
  );
}

/** The page's markup with the inline code taken out, so that code text cannot pass for tags. */
const markupOnly = (page: string) =>
  page.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/g, "<$1></$1>");

function cspDirectives(page: string): Map<string, string[]> {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page);
  if (!meta) throw new Error("the page has no Content-Security-Policy meta tag");
  return new Map(
    (meta[1] ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name ?? "", sources]),
  );
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

test.describe("the built index.html", () => {
  test("carries a strict CSP as its first head element", () => {
    const page = html();
    expect(page.indexOf('<meta http-equiv="Content-Security-Policy"')).toBeLessThan(
      page.indexOf("<style>"),
    );
    const csp = cspDirectives(page);
    for (const directive of [
      "default-src",
      "connect-src",
      "object-src",
      "base-uri",
      "form-action",
    ]) {
      expect(csp.get(directive), directive).toEqual(["'none'"]);
    }
  });

  test("admits scripts and styles only by the hashes of its own inline blocks, and no remote source", () => {
    const page = html();
    const csp = cspDirectives(page);
    const scripts = inlineBlocks(page, "script");
    const styles = inlineBlocks(page, "style");
    expect(scripts.length).toBeGreaterThan(0);
    expect(csp.get("script-src")?.sort()).toEqual(scripts.map(sha256).sort());
    expect(csp.get("style-src")?.sort()).toEqual(styles.map(sha256).sort());
    for (const [directive, sources] of csp) {
      for (const source of sources) {
        const allowed =
          source === "'none'" ||
          /^'sha256-[A-Za-z0-9+/]+=*'$/.test(source) ||
          (directive === "img-src" && source === "data:");
        expect(allowed, `${directive} ${source}`).toBe(true);
      }
    }
  });

  test("loads nothing by address and has no inline event handlers", () => {
    const markup = markupOnly(html());
    expect(markup).not.toMatch(/<script\b[^>]*\bsrc=/i);
    expect(markup).not.toMatch(/<link\b/i);
    for (const [, , value] of markup.matchAll(
      /\s(src|href|srcset|action|poster)\s*=\s*"([^"]*)"/gi,
    )) {
      expect(value, "every address in the page is inline").toMatch(/^(data:|#)/);
    }
    expect(markup).not.toMatch(/<[a-z][^>]*\son[a-z]+\s*=/i);
  });

  test("is the page the Android app expects: English, titled Orvane, one empty mobile-root", () => {
    const markup = markupOnly(html());
    expect(markup).toMatch(/<html lang="en">/);
    expect(markup).toMatch(/<title>Orvane<\/title>/);
    expect(markup.match(/id="mobile-root"/g)).toHaveLength(1);
    expect(markup).toMatch(/<div id="mobile-root"><\/div>/);
  });

  test("its script runs on the oldest supported WebView: no syntax past ES2020, no younger built-in", () => {
    for (const script of inlineBlocks(html(), "script")) {
      // Throws, naming the place, at the first construct the target cannot parse.
      const program = parse(script, { ecmaVersion: targetEcmaVersion, sourceType: "script" });
      expect(youngerBuiltIns(program as unknown as AstNode)).toEqual([]);
    }
  });

  test(`keeps its inline JavaScript and CSS within ${sizeBudgetBytes / 1024} KB gzipped in all`, () => {
    const page = html();
    const blocks = [...inlineBlocks(page, "script"), ...inlineBlocks(page, "style")];
    const gzipped = blocks.reduce((sum, block) => sum + gzipSync(block, { level: 9 }).length, 0);
    test.info().annotations.push({ type: "gzip size", description: `${gzipped} bytes` });
    expect(gzipped).toBeLessThanOrEqual(sizeBudgetBytes);
  });
});

/** Records every request and CSP violation from the first script on. */
async function watch(page: Page) {
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return {
    requests,
    errors,
    violations: () =>
      page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  };
}

for (const from of ["root", "sub", "file"] as const) {
  test(`from ${from === "file" ? "file://" : from === "sub" ? "an HTTP sub-path" : "the server root"}: draws, asks nothing of the network, breaks no CSP rule`, async ({
    host,
    page,
  }) => {
    const watched = await watch(page);
    await host.open({ from });
    await expect(page.locator("#mobile-root > *")).not.toHaveCount(0);
    await host.waitForRequest("ready");
    await expect(page.getByRole("img", { name: "Orvane" }).first()).toBeVisible();
    // The brand image decodes from its data URI.
    expect(
      await page
        .getByRole("img", { name: "Orvane" })
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect(watched.requests.filter((url) => !url.startsWith("data:"))).toEqual([page.url()]);
    expect(await watched.violations()).toEqual([]);
    expect(watched.errors).toEqual([]);
  });
}

test("the CSP is in force: no inline handler runs and no fetch leaves the page", async ({
  host,
  page,
}) => {
  const watched = await watch(page);
  await host.open();
  const outcome = await page.evaluate(async () => {
    const probe = document.createElement("button");
    probe.setAttribute("onclick", "window.handlerRan = true");
    document.body.append(probe);
    probe.click();
    probe.remove();
    const fetched = await fetch(location.href).then(
      () => "fetched",
      () => "blocked",
    );
    return { handlerRan: "handlerRan" in window, fetched };
  });
  expect(outcome).toEqual({ handlerRan: false, fetched: "blocked" });
  const violations = await watched.violations();
  expect(violations.some((v) => v.startsWith("script-src"))).toBe(true);
  expect(violations.some((v) => v.startsWith("connect-src"))).toBe(true);
  expect(watched.requests.filter((url) => !url.startsWith("data:"))).toEqual([page.url()]);
});
