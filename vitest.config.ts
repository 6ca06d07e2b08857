/*
 * Runs the tests in Node without a browser DOM, sharing the Vite config's aliases so imports
 * resolve as in the build.
 */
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
  },
});
