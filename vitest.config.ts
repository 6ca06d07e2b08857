import { defineConfig } from "vitest/config";
import { markdownAliases } from "./vite.config.ts";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  resolve: { alias: markdownAliases },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "dev/**/*.test.ts",
      "build/**/*.test.ts",
      "contract/**/*.test.ts",
    ],
    environment: "node",
    // No test here checks a time limit through the runner (a cost test
    // compares its own ratios); a property run on a loaded machine may take
    // several times its idle time, and Vitest's 5 s default then fails it.
    testTimeout: 60_000,
  },
});
