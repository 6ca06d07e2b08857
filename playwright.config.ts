import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/support.mjs";

/**
 * The page tests whose asserts depend on how text is laid out: following,
 * holding the view still, large text, the reveal's wrapping, spacing. They
 * run a second time with the fonts of an Android phone (e2e/fonts.conf), so
 * that an assert that holds for one set of fonts only fails here.
 */
const layoutTests = [
  "composer",
  "intrinsic-size",
  "large-text",
  "large-text-actions",
  "launch",
  "shell",
  "streaming-paragraph",
  "streaming-pieces",
  "transcript",
  "transcript-long",
].map((name) => `**/${name}.test.ts`);

const launchOptions = { executablePath: chromiumPath(), args: chromiumArgs };

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // None on CI either: a test that passes only when retried is a failing test.
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    launchOptions,
  },
  projects: [
    { name: "machine fonts" },
    {
      name: "phone fonts",
      testMatch: layoutTests,
      use: {
        launchOptions: {
          ...launchOptions,
          env: { ...process.env, FONTCONFIG_FILE: resolve("e2e/fonts.conf") },
        },
      },
    },
  ],
});
