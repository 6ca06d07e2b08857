import { defineConfig } from "vitest/config";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "dev/**/*.test.ts", "build/**/*.test.ts"],
    environment: "node",
  },
});
