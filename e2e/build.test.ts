// The built pages as the Android app ships them: the workspace and the host
// self-test page, each one self-contained file whose Content-Security-Policy
// admits nothing but its own inline code, and whose code runs on the oldest
// supported WebView.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { distDir, expect, test } from "./fixtures";
import {
  allowances,
  oldestChromium,
  pageFindings,
  scriptFindings,
  sheetFindings,
} from "./platform";

// Room for what the page must carry (its fallbacks for older WebViews, the
// long reply drawn in pieces, the display of hostile text), not for a heavy
// dependency, which would take it past this at once.
const sizeBudgetBytes = 80 * 1024;

/** The pages the Android app ships. */
const shippedPages = ["index.html", "host-check.html"] as const;

/**
 * Reads the file again on each call, and the calls sit inside test bodies, so a missing build
 * fails the tests that need it instead of stopping the whole file from loading.
 */
const read = (name: string) => readFileSync(join(distDir, name), "utf8");
const html = () => read("index.html");

/** The contents of every inline element of a kind, in page order. */
function inlineBlocks(page: string, tag: "script" | "style"): string[] {
  // Matches opening tags without attributes and stops at the first closing tag. The captured text
  // must stay exactly as it is in the page, whitespace included, because a browser hashes the same
  // characters when it compares a block with the policy.
  return [...page.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map(
    (m) => m[1] ?? "",
  );
}

/** The page's markup with the inline code taken out, so that code text cannot pass for tags. */
const markupOnly = (page: string) =>
  page.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/g, "<$1></$1>");

/**
 * Splits the policy at semicolons and each part at whitespace: "default-src 'none'; img-src data:"
 * gives default-src with ['none'] in its quotes and img-src with [data:]. A trailing semicolon
 * leaves an empty part, which the filter drops. A page without the meta tag throws, so a caller
 * never mistakes a missing policy for an empty one.
 */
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

/**
 * Builds the hash in the form a policy source takes, base64 with the single quotes included, so
 * that it compares directly with the entries cspDirectives returns.
 */
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

for (const name of shippedPages) {
  test.describe(`the built ${name}`, () => {
    test("carries a strict CSP as its first head element", () => {
      const page = read(name);
      // A policy in a meta tag governs only what the parser meets after it, so it has to stand
      // before the first style block. A missing tag would give -1 and pass here, but cspDirectives
      // then throws.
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
        // A directive that is absent gives undefined and fails. That matters most for base-uri and
        // form-action, which do not fall back to default-src and so must be written out.
        expect(csp.get(directive), directive).toEqual(["'none'"]);
      }
    });

    test("admits scripts and styles only by the hashes of its own inline blocks, and no remote source", () => {
      const page = read(name);
      const csp = cspDirectives(page);
      const scripts = inlineBlocks(page, "script");
      const styles = inlineBlocks(page, "style");
      // Without this, a page with no script blocks and an empty script-src would compare two empty
      // lists and pass.
      expect(scripts.length).toBeGreaterThan(0);
      // Sorted on both sides because order means nothing in a policy. Equality works both ways: a
      // block without its hash fails, and so does a leftover hash or an extra source such as
      // 'unsafe-inline'.
      expect(csp.get("script-src")?.sort()).toEqual(scripts.map(sha256).sort());
      expect(csp.get("style-src")?.sort()).toEqual(styles.map(sha256).sort());
      for (const [directive, sources] of csp) {
        for (const source of sources) {
          // Covers the directives not named above as well: a host name, a scheme or 'self' fails
          // wherever it appears, and data: passes for images but would fail under font-src, for
          // example.
          const allowed =
            source === "'none'" ||
            /^'sha256-[A-Za-z0-9+/]+=*'$/.test(source) ||
            (directive === "img-src" && source === "data:");
          expect(allowed, `${directive} ${source}`).toBe(true);
        }
      }
    });

    test("loads nothing by address and has no inline event handlers", () => {
      const markup = markupOnly(read(name));
      expect(markup).not.toMatch(/<script\b[^>]*\bsrc=/i);
      expect(markup).not.toMatch(/<link\b/i);
      for (const [, , value] of markup.matchAll(
        /\s(src|href|srcset|action|poster)\s*=\s*"([^"]*)"/gi,
      )) {
        // The pattern wants whitespace before the attribute name, so data-src does not count as
        // src. An empty value fails too, since it starts with neither data: nor #.
        expect(value, "every address in the page is inline").toMatch(/^(data:|#)/);
      }
      expect(markup).not.toMatch(/<[a-z][^>]*\son[a-z]+\s*=/i);
    });

    test(`runs on Chromium ${oldestChromium}: no syntax past ES2020, nothing younger without a fallback or a reasoned allowance`, () => {
      const allowed = new Set(allowances().map((a) => a.feature));
      // Allowances match by feature name alone, so one entry excuses that feature wherever it
      // occurs in either page.
      const findings = pageFindings(read(name)).filter((f) => !allowed.has(f.feature));
      // Compares readable strings with an empty list, so a failure prints the feature, the version
      // it needs and the place it was found.
      expect(findings.map((f) => `${f.feature} (Chromium ${f.version}): ${f.where}`)).toEqual([]);
    });
  });
}

// Tries the checker itself on small samples. If it stopped recognising a feature, the page tests
// above would still pass and prove nothing.
test.describe("the platform check", () => {
  // Each a use that broke, or would break, the page on an older WebView.
  const scripts: [string, string][] = [
    ["e.borderBoxSize[0].blockSize", "api.ResizeObserverEntry.borderBoxSize"],
    ["list.replaceChildren(...rows)", ".replaceChildren"],
    ["records.at(-1)", "javascript.builtins.Array.at"],
    ["Object.hasOwn(a, 'b')", "javascript.builtins.Object.hasOwn"],
    ["structuredClone(value)", "api.structuredClone"],
    ["Promise.any(all)", "javascript.builtins.Promise.any"],
    ["text.replaceAll('a', 'b')", "javascript.builtins.String.replaceAll"],
    ["list.findLast((x) => x)", "javascript.builtins.Array.findLast"],
    ["h({ inert: true })", "html.global_attributes.inert"],
  ];
  for (const [script, feature] of scripts) {
    test(`finds ${feature} in \`${script}\``, () => {
      // A name several interfaces share is reported under one of them.
      const found = scriptFindings(script).map((f) => f.feature);
      // The suffix match serves entries such as .replaceChildren, which leave the interface open:
      // a finding named after any interface that has the method satisfies them.
      expect(
        found.some((f) => f === feature || f.endsWith(feature)),
        found.join(", "),
      ).toBe(true);
    });
  }

  // The counterpart of the list above: names such as borderBoxSize and at appear again, but
  // guarded by a null check, a typeof or an in test, or as plain members of a record. A finding
  // here would be a false alarm that a shipped page could then raise too.
  test("passes feature tests, fallbacks, and one-word members of the page's own records", () => {
    const script = [
      "let n; ((n = e.borderBoxSize) == null || (n = n[0]) == null ? void 0 : n.blockSize) ?? 0;",
      "e.contentBoxSize?.[0];",
      "if (typeof el.replaceChildren === 'function') {}",
      "'inert' in el;",
      "row.at < 3; record.device; step.run; this.take(x);",
    ].join("\n");
    expect(scriptFindings(script)).toEqual([]);
  });

  // Label, stylesheet, and the feature that must be reported, or null where the sheet must pass.
  // The passing cases hold a fallback or a harmless lookalike. For dvh the fallback is the earlier
  // height: an engine that cannot parse 100dvh drops that declaration and keeps 100%.
  const sheets: [string, string, string | null][] = [
    ["flex gap", ".a{display:flex;gap:4px}", "css.properties.gap.flex_context"],
    [
      "flex gap with its stand-in",
      ".a{display:flex;gap:4px}.no-flex-gap .a>*+*{margin-left:4px}",
      null,
    ],
    ["grid gap", ".a{display:grid;gap:4px}", null],
    [":focus-visible", ".a:focus-visible{outline:0}", "css.selectors.focus-visible"],
    [
      ":focus-visible taking back an earlier :focus",
      ".a:focus{outline:1px solid}.a:focus:not(:focus-visible){outline:none}",
      null,
    ],
    ["dvh", ".a{height:100dvh}", "css.types.length.viewport_percentage_units_dynamic"],
    ["dvh after a fallback", ".a{height:100%;height:100dvh}", null],
    ["content-visibility", ".a{content-visibility:auto}", "css.properties.content-visibility"],
    [
      "contain-intrinsic-size",
      ".a{contain-intrinsic-size:auto 10px}",
      "css.properties.contain-intrinsic-size",
    ],
    ["margin-inline", ".a{margin-inline:4px}", "css.properties.margin-inline"],
    [
      "a vendor's pseudo-element and a font list",
      "summary::-webkit-details-marker{display:none}.a{font-family:ui-monospace,monospace}",
      null,
    ],
  ];
  for (const [name, sheet, feature] of sheets) {
    test(`in CSS, ${name}: ${feature ?? "passes"}`, () => {
      const found = sheetFindings(sheet).map((f) => f.feature);
      // A passing sheet must yield no finding at all, while a failing one may yield others beside
      // the expected feature.
      if (feature === null) expect(found).toEqual([]);
      else expect(found).toContain(feature);
    });
  }

  test("every allowance says why, and each is still needed by a shipped page", () => {
    // Pools the findings of both pages, so use in one of them is enough to keep an allowance. Once
    // neither page needs it, the test fails until the entry is removed, and the list cannot
    // quietly excuse a later use.
    const used = new Set(
      shippedPages.flatMap((name) => pageFindings(read(name)).map((f) => f.feature)),
    );
    for (const { feature, why } of allowances()) {
      expect(why.length, feature).toBeGreaterThan(40);
      expect(used.has(feature), `${feature} is allowed but no page uses it`).toBe(true);
    }
  });
});

test.describe("the built index.html", () => {
  test("is the page the Android app expects: English, titled Orvane, one empty mobile-root", () => {
    // The id may also occur as text inside the script, so the count is taken after the inline code
    // is removed.
    const markup = markupOnly(html());
    expect(markup).toMatch(/<html lang="en">/);
    expect(markup).toMatch(/<title>Orvane<\/title>/);
    expect(markup.match(/id="mobile-root"/g)).toHaveLength(1);
    expect(markup).toMatch(/<div id="mobile-root"><\/div>/);
  });

  test(`keeps its inline JavaScript and CSS within ${sizeBudgetBytes / 1024} KB gzipped in all`, () => {
    const page = html();
    const blocks = [...inlineBlocks(page, "script"), ...inlineBlocks(page, "style")];
    // Compresses each block by itself and adds the sizes. Markup outside the blocks does not count
    // toward the limit of 81,920 bytes.
    const gzipped = blocks.reduce((sum, block) => sum + gzipSync(block, { level: 9 }).length, 0);
    // Puts the measured size in the test report even when the test passes, so growth shows before
    // the limit is reached.
    test.info().annotations.push({ type: "gzip size", description: `${gzipped} bytes` });
    expect(gzipped).toBeLessThanOrEqual(sizeBudgetBytes);
  });
});

/** Records every request and CSP violation from the first script on. */
async function watch(page: Page) {
  // The arrays fill as events arrive, so the caller must start watching before it opens the page
  // and read them after the page has settled.
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Kept on window because the init script runs inside the page and cannot reach the test's
    // variables; violations() fetches the list from there. A new document starts with a fresh
    // list.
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
    // The page's own address must be the single request. Data URIs are left out because they carry
    // their content with them and need no network.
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
    // Set as an attribute on purpose: the policy judges handler text compiled from an attribute,
    // whereas a function assigned to the onclick property would run regardless.
    probe.setAttribute("onclick", "window.handlerRan = true");
    document.body.append(probe);
    // click() dispatches synchronously, so a permitted handler would have set its flag before the
    // button is removed.
    probe.click();
    probe.remove();
    // Asks for the page's own address, which exists and shares its origin, so a rejection points
    // to connect-src and not to a bad address or a cross-origin rule.
    const fetched = await fetch(location.href).then(
      () => "fetched",
      () => "blocked",
    );
    return { handlerRan: "handlerRan" in window, fetched };
  });
  expect(outcome).toEqual({ handlerRan: false, fetched: "blocked" });
  const violations = await watched.violations();
  // Matches by prefix because a browser may report an inline handler under the narrower
  // script-src-attr.
  expect(violations.some((v) => v.startsWith("script-src"))).toBe(true);
  expect(violations.some((v) => v.startsWith("connect-src"))).toBe(true);
  expect(watched.requests.filter((url) => !url.startsWith("data:"))).toEqual([page.url()]);
});
