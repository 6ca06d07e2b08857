// The host self-test page, run against the simulated host and against hosts
// broken on purpose: each fault fails the point that names it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { distDir, expect, test } from "./fixtures";

const pageUrl = `file://${join(distDir, "host-check.html")}`;

let simulatedHost = "";

test.beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve("e2e/host-check/simulated-host-entry.ts"),
        formats: ["iife"],
        name: "simulatedHostBundle",
      },
    },
  })) as Rolldown.RolldownOutput[];
  simulatedHost = output[0]?.output[0].code ?? "";
});

/** Loads the check page with the simulated host, broken as named, and waits for the summary. */
async function runChecks(page: Page, broken: string | null, extra: Record<string, unknown> = {}) {
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  if (broken !== null) {
    await page.addInitScript((settings) => Object.assign(window, settings), {
      __brokenHost: broken,
      ...extra,
    });
    await page.addInitScript({ content: simulatedHost });
  }
  await page.goto(pageUrl);
  await expect(page.locator("#summary")).toHaveText(/^\d+ passed, \d+ failed/);
  return { lines: await checkLines(page), requests };
}

/** Each check's line, by the name before its result. */
async function checkLines(page: Page): Promise<Map<string, string>> {
  const texts = await page.locator("#checks li").allTextContents();
  return new Map(texts.map((t) => [t.slice(0, t.search(/: (passed|failed|not run|running…)/)), t]));
}

const line = (lines: Map<string, string>, start: string) =>
  [...lines].find(([name]) => name.startsWith(start))?.[1] ?? `no line starting "${start}"`;

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

test.describe("the built host-check.html", () => {
  test("is one file whose CSP admits only its own inline code, and the workspace carries no validator", () => {
    const html = readFileSync(join(distDir, "host-check.html"), "utf8");
    const csp =
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? "");
    expect(scripts).toHaveLength(1);
    expect(csp).toContain(`script-src ${scripts.map(sha256).join(" ")};`);
    expect(csp).toContain(`style-src ${styles.map(sha256).join(" ")};`);
    for (const directive of ["default-src", "connect-src", "object-src", "base-uri", "form-action"])
      expect(csp).toContain(`${directive} 'none'`);
    const markup = html.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/g, "");
    expect(markup).not.toMatch(/<link\b|\bsrc=/i);
    // The compiled validators' own error words.
    expect(scripts[0]).toContain("must NOT have additional properties");
    expect(readFileSync(join(distDir, "index.html"), "utf8")).not.toContain(
      "must NOT have additional properties",
    );
  });
});

test.describe("the host check page", () => {
  test("passes every harmless check against the simulated host, and asks nothing of the network", async ({
    page,
  }) => {
    const { lines, requests } = await runChecks(page, "");
    const automatic = [...lines].filter(([name]) => !name.endsWith("(button)"));
    expect(automatic.length).toBeGreaterThanOrEqual(12);
    for (const [, text] of automatic) expect(text).toMatch(/: passed$/);
    await expect(page.locator("#summary")).toHaveText(
      `${automatic.length} passed, 0 failed, 5 not run`,
    );
    expect(requests).toEqual([pageUrl]);
  });

  test("runs an effectful request only from its button, each with its own line", async ({
    page,
  }) => {
    await runChecks(page, "");
    const before = await page.evaluate(
      () =>
        (window as unknown as { simulatedHost: { pc: { outbox: unknown[] } } }).simulatedHost.pc
          .outbox.length,
    );
    for (const action of ["send", "launch", "confirmStop"]) {
      await page.locator(`button[data-action="${action}"]`).click();
    }
    for (const start of ["Send a test message", "Launch one worker", "Stop the first worker"]) {
      await expect(page.locator("#checks li", { hasText: start })).toHaveText(/: passed$/);
    }
    const after = await page.evaluate(
      () =>
        (window as unknown as { simulatedHost: { pc: { outbox: unknown[] } } }).simulatedHost.pc
          .outbox.length,
    );
    expect(after).toBe(before + 2);
    await expect(page.locator("#summary")).toHaveText(/^15 passed, 0 failed, 2 not run$/);
  });

  test("pairs an unpaired host from the Pair button", async ({ page }) => {
    const { lines } = await runChecks(page, "", { __unpaired: true });
    expect(line(lines, '"select" of the first worker')).toMatch(
      /: not run: the record has no workers/,
    );
    await page.locator("#pair-code").fill("abcd-efgh-jklm-npqr");
    await page.locator('button[data-action="pair"]').click();
    await expect(page.locator("#checks li", { hasText: "Pair (button)" })).toHaveText(/: passed$/);
  });

  const brokenHosts: [string, string | null, [string, RegExp][]][] = [
    ["no host object", null, [["The host object", /failed: window\.OrvaneNative is missing/]]],
    [
      "replying twice",
      "twice",
      [
        [
          "Every request gets exactly one reply",
          /failed: "ready" got 2 replies for one request id/,
        ],
      ],
    ],
    [
      "refusing everything",
      "refuse",
      [
        ['"ready" is answered', /failed: refused: "Refused on purpose\."/],
        ['"select" of the first worker', /failed: refused/],
        ['"accounts.refresh" is answered', /failed: refused/],
      ],
    ],
    [
      "pushing a malformed record",
      "malformed",
      [
        [
          "Every record pushed",
          /failed: record 1: \/paired must be boolean; \/state\/snapshot\/workers must be array/,
        ],
      ],
    ],
    [
      "sending reset times in milliseconds",
      "milliseconds",
      [
        [
          "Every record pushed",
          /\/state\/snapshot\/accounts\/0\/fiveReset must be seconds since the epoch, not milliseconds/,
        ],
      ],
    ],
    [
      "answering a send with its receipt as JSON text",
      "string-value",
      [["Send a test message", /failed: \/value must be object; value is a JSON text/]],
    ],
  ];

  for (const [name, broken, expected] of brokenHosts) {
    test(`against a host ${name}, fails the matching point`, async ({ page }) => {
      await runChecks(page, broken);
      if (broken === "string-value") await page.locator('button[data-action="send"]').click();
      for (const [start, pattern] of expected)
        await expect(page.locator("#checks li", { hasText: start })).toHaveText(pattern);
      await expect(page.locator("#summary")).toHaveText(/^\d+ passed, [1-9]\d* failed/);
    });
  }
});
