import { resolve } from "node:path";
import { defineConfig } from "vite";
import { inlinePage } from "./build/inline-page.ts";
import { simulatedHostPage } from "./dev/vite-plugin.ts";

/** Lighter stand-ins for markdown-it's helpers; see the modules for why. */
export const markdownAliases = {
  entities: resolve("src/conversation/html-entities.ts"),
};

const jsx = { runtime: "automatic", importSource: "preact" } as const;

export default defineConfig(({ command }) => ({
  // The built page lives in src/assets; the dev server starts at the project
  // root so that it can also serve the simulated host from dev/.
  root: command === "build" ? resolve("src/assets") : resolve("."),
  base: "./",
  publicDir: false,
  oxc: { jsx },
  resolve: { alias: markdownAliases },
  server: { host: "127.0.0.1", port: 5173 },
  build: {
    outDir: resolve("dist"),
    emptyOutDir: true,
    // Everything travels inside index.html, the brand image as a data URI.
    assetsInlineLimit: Number.MAX_SAFE_INTEGER,
    modulePreload: false,
    cssCodeSplit: false,
    // The oldest Android System WebView the page supports (see the README); the
    // built-ins it uses are kept to that version by hand, and a page test checks both.
    target: "chrome80",
    cssTarget: "chrome80",
    rolldownOptions: { output: { format: "iife", codeSplitting: false } },
  },
  plugins: [inlinePage(), simulatedHostPage()],
}));
