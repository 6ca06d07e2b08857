// The host self-test page, run against the simulated host and against hosts
// broken on purpose: each fault fails the point that names it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { distDir, expect, test } from "./fixtures";
import { buildSimulatedHost } from "./host-check/simulated-host-bundle";

/**
 * Opened straight from disk, so the page must already be built into distDir. The network test also
 * compares this exact string with the first request.
 */
const pageUrl = `file://${join(distDir, "host-check.html")}`;

let simulatedHost = "";

test.beforeAll(async () => {
  // Bundling runs once in beforeAll, and the same script text is then injected into each page that
  // needs a host.
  simulatedHost = await buildSimulatedHost();
});

/** Loads the check page with the simulated host, broken as named, and waits for the summary. */
async function runChecks(page: Page, broken: string | null, extra: Record<string, unknown> = {}) {
  // Listening starts before goto, so the load of the page itself is the first entry. The array
  // keeps filling after it is returned.
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  // null means no host object at all, while the empty string means the intact simulated host, so a
  // plain truthiness test would drop the good host.
  if (broken !== null) {
    // The host script reads __brokenHost and __unpaired from window as it runs, so the settings
    // have to be there first.
    await page.addInitScript((settings) => Object.assign(window, settings), {
      __brokenHost: broken,
      ...extra,
    });
    await page.addInitScript({ content: simulatedHost });
  }
  await page.goto(pageUrl);
  // The run settles the first refresh before it repeats it: a few seconds.
  await expect(page.locator("#summary")).toHaveText(/^\d+ passed, \d+ failed/, {
    timeout: 15_000,
  });
  // The map is a snapshot from the moment the summary appeared. Tests that press a button
  // afterwards read the live list through locators instead.
  return { lines: await checkLines(page), requests };
}

/** Each check's line, by the name before its result. */
async function checkLines(page: Page): Promise<Map<string, string>> {
  const texts = await page.locator("#checks li").allTextContents();
  // The name ends at the first result word, so '"select" of the first worker: failed: refused' is
  // filed under '"select" of the first worker'. Two lines with the same name would leave just the
  // later one in the map.
  return new Map(texts.map((t) => [t.slice(0, t.search(/: (passed|failed|not run|running…)/)), t]));
}

/**
 * Takes the first name with this prefix, in page order. A missing line yields a readable text
 * instead of undefined, so the failed match says which line was absent.
 */
const line = (lines: Map<string, string>, start: string) =>
  [...lines].find(([name]) => name.startsWith(start))?.[1] ?? `no line starting "${start}"`;

/**
 * Builds the quoted source expression that CSP expects. The digest covers the exact text between
 * the tags, so a single changed space gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

test.describe("the built host-check.html", () => {
  test("is one file whose CSP admits only its own inline code, and the workspace carries no validator", () => {
    const html = readFileSync(join(distDir, "host-check.html"), "utf8");
    const csp =
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
    // The lazy group stops at the first closing tag, which keeps two script blocks from being read
    // as one.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? "");
    expect(scripts).toHaveLength(1);
    // The closing semicolon is part of the match: another source listed after the expected hashes
    // would fail the test.
    expect(csp).toContain(`script-src ${scripts.map(sha256).join(" ")};`);
    expect(csp).toContain(`style-src ${styles.map(sha256).join(" ")};`);
    for (const directive of ["default-src", "connect-src", "object-src", "base-uri", "form-action"])
      expect(csp).toContain(`${directive} 'none'`);
    // Inline bodies are cut out first, because code or CSS may hold "src=" or "<link" as mere
    // text.
    const markup = html.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/g, "");
    expect(markup).not.toMatch(/<link\b|\bsrc=/i);
    // The compiled validators' own error words.
    expect(scripts[0]).toContain("must NOT have additional properties");
    // The phrase just found in the check page serves as the marker here: its absence from
    // index.html shows that the validators were not bundled there.
    expect(readFileSync(join(distDir, "index.html"), "utf8")).not.toContain(
      "must NOT have additional properties",
    );
  });
});

test.describe("the host check page", () => {
  for (const [name, broken] of [
    ["the simulated host", ""],
    ["a host that writes an absent reply value as null", "null-value"],
  ] as const) {
    test(`passes every harmless check against ${name}, and asks nothing of the network`, async ({
      page,
    }) => {
      const { lines, requests } = await runChecks(page, broken);
      const automatic = [...lines].filter(([name]) => !name.endsWith("(button)"));
      // Without this lower bound the loop below would pass on an empty list.
      expect(automatic.length).toBeGreaterThanOrEqual(13);
      for (const [, text] of automatic) expect(text).toMatch(/: passed$/);
      // A string must match the whole summary. With 13 automatic lines it reads "13 passed, 0
      // failed, 5 not run", the five being the checks that wait for a button.
      await expect(page.locator("#summary")).toHaveText(
        `${automatic.length} passed, 0 failed, 5 not run`,
      );
      expect(requests).toEqual([pageUrl]);
    });
  }

  test("runs an effectful request only from its button, each with its own line", async ({
    page,
  }) => {
    await runChecks(page, "");
    // Counted in the host's own outbox rather than on the page, so the test sees what the requests
    // really caused.
    const before = await page.evaluate(
      () =>
        (window as unknown as { simulatedHost: { pc: { outbox: unknown[] } } }).simulatedHost.pc
          .outbox.length,
    );
    for (const action of ["send", "launch", "confirmStop"]) {
      await page.locator(`button[data-action="${action}"]`).click();
    }
    for (const start of ["Send a test message", "Launch one worker", "Stop a worker that offers"]) {
      await expect(page.locator("#checks li", { hasText: start })).toHaveText(/: passed$/);
    }
    // Read after the three lines have passed, when the replies are known to have come.
    const after = await page.evaluate(
      () =>
        (window as unknown as { simulatedHost: { pc: { outbox: unknown[] } } }).simulatedHost.pc
          .outbox.length,
    );
    // Three clicks add two outbox entries: one of the three actions is answered without leaving an
    // entry of its own.
    expect(after).toBe(before + 2);
    // Five button checks less the three pressed leaves two not run.
    await expect(page.locator("#summary")).toHaveText(/^\d+ passed, 0 failed, 2 not run$/);
  });

  test("pairs an unpaired host from the Pair button", async ({ page }) => {
    const { lines } = await runChecks(page, "", { __unpaired: true });
    // An unpaired record lists no workers, so this check reports "not run" rather than a failure.
    expect(line(lines, '"select" of the first worker')).toMatch(
      /: not run: the record has no workers/,
    );
    await page.locator("#pair-code").fill("abcd-efgh-jklm-npqr");
    await page.locator('button[data-action="pair"]').click();
    await expect(page.locator("#checks li", { hasText: "Pair (button)" })).toHaveText(/: passed$/);
  });

  // One host per page: a page loaded twice would run two simulated hosts.
  for (const [name, broken, pattern] of [
    ["refuses them with a reason", "", /: passed$/],
    ["admits them", "unpaired-admits", /: failed: admitted while the phone is unpaired/],
  ] as const) {
    test(`holds an unpaired phone's commands to a refusal with a reason: a host that ${name}`, async ({
      page,
    }) => {
      const { lines } = await runChecks(page, broken, { __unpaired: true });
      expect(line(lines, '"accounts.refresh" is answered')).toMatch(pattern);
      // Expected from both hosts: even where the refusal was turned into an admission, the page
      // goes by the unpaired record and skips the repeat.
      expect(line(lines, "A command repeated")).toMatch(/: not run: the phone is unpaired/);
    });
  }

  // With "stop-guard" the host refuses a worker whose canStop is not true, so a pass proves that
  // the page skipped the first worker and picked another. With "none-stoppable" there is nobody to
  // pick, and the check must say so instead of asking anyway.
  for (const [name, broken, pattern] of [
    // The first worker cannot stop, and this host refuses to stop it.
    ["where the first worker offers none", "stop-guard", /: passed$/],
    [
      "where no worker offers it",
      "none-stoppable",
      /: not run: no worker in the record has canStop true/,
    ],
  ] as const) {
    test(`asks to stop only a worker that offers Stop, ${name}`, async ({ page }) => {
      await runChecks(page, broken);
      await page.locator('button[data-action="confirmStop"]').click();
      await expect(
        page.locator("#checks li", { hasText: "Stop a worker that offers Stop" }),
      ).toHaveText(pattern);
    });
  }

  test("keeps a reply that came past its op's limit failed after it came", async ({ page }) => {
    // Installed before the page loads, so that its timers belong to the fake clock. runChecks is
    // not used because it starts waiting for the summary at once, and the 15 s limit of "ready"
    // would use up that whole wait.
    await page.clock.install();
    await page.addInitScript((settings) => Object.assign(window, settings), {
      __brokenHost: "late-ready",
    });
    await page.addInitScript({ content: simulatedHost });
    await page.goto(pageUrl);
    // Past the 15 s limit of "ready" and the second after it when its reply comes.
    await page.clock.runFor(17_000);
    // A locator is looked up anew at each expect, so this one serves both before and after the
    // button.
    const once = page.locator("#checks li", { hasText: "Every request gets exactly one reply" });
    await expect(page.locator("#summary")).toHaveText(/^\d+ passed, [1-9]\d* failed/, {
      timeout: 15_000,
    });
    await expect(page.locator("#checks li", { hasText: '"ready" is answered' })).toHaveText(
      /: failed: no reply within 15 s/,
    );
    // The host replies 1 s after the 15 s limit, hence 16 s and a fraction. The pattern leaves the
    // tenths open.
    await expect(once).toHaveText(
      /: failed: "ready" was answered after 16\.\d s, past its 15 s limit/,
    );
    // The whole run is judged again after a button; the late reply stays a fault.
    await page.locator('button[data-action="send"]').click();
    // Either result will do: the line just has to be finished, so that the whole run has been
    // judged again before the next assertion.
    await expect(page.locator("#checks li", { hasText: "Send a test message" })).toHaveText(
      /: (passed|failed)/,
    );
    await expect(once).toHaveText(/: failed: "ready" was answered after/);
  });

  // Each row holds the title, the fault name (null for no host), the lines that must fail with
  // their patterns, and optionally the button to press first.
  const brokenHosts: [string, string | null, [string, RegExp][], string?][] = [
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
      [
        [
          "Send a test message",
          /failed: \/value must be object or null; \/value must be object; value is a JSON text/,
        ],
      ],
      "send",
    ],
    [
      "pushing a message's outbox entry before its send reply",
      "push-before-reply",
      [
        [
          "Send a test message",
          /failed: record \d+ held the message's outbox entry before the reply came, and no push followed/,
        ],
      ],
      "send",
    ],
    [
      "calling the page on every change, however busy it is",
      "unpaced",
      [["Pushes wait for the page", /failed: \d+ pushes came back to back behind an update/]],
    ],
    [
      "skipping pushes that leave the record unchanged",
      "skip-unchanged",
      [["A push follows the reply to the repeated command", /failed: no push within 5 s/]],
    ],
    [
      "refusing a repeated intent and filing entries under another phone",
      "repeat-refused-other-device",
      [
        ["A command repeated", /failed: the repeat was not answered like the first: refused/],
        ["The record's device", /failed: the entry of "[^"]+" has device "other-phone"/],
      ],
    ],
  ];

  for (const [name, broken, expected, button] of brokenHosts) {
    test(`against a host ${name}, fails the matching point`, async ({ page }) => {
      await runChecks(page, broken);
      // Faults in the send reply stay hidden until a message is sent, and the page sends none by
      // itself.
      if (button) await page.locator(`button[data-action="${button}"]`).click();
      // A button's line may wait for a push as long as the check allows it, and a moment more.
      for (const [start, pattern] of expected)
        await expect(page.locator("#checks li", { hasText: start })).toHaveText(pattern, {
          timeout: 10_000,
        });
      // The count must start with 1 to 9, so "0 failed" does not match and the fault has to reach
      // the summary as well as its line.
      await expect(page.locator("#summary")).toHaveText(/^\d+ passed, [1-9]\d* failed/);
    });
  }
});
