import { resolve } from "node:path";
import { build, defineConfig, type Plugin } from "vite";
import { contractValidators } from "./build/contract-validators.ts";
import { flexGapFallbacks } from "./build/flex-gap.ts";
import { inlinePage } from "./build/inline-page.ts";
import { simulatedHostPage } from "./dev/vite-plugin.ts";

/** Lighter stand-ins for markdown-it's helpers; see the modules for why. */
export const markdownAliases = {
  entities: resolve("src/conversation/markdown/html-entities.ts"),
};

const jsx = { runtime: "automatic", importSource: "preact" } as const;

/** Output as the Android app loads it: one file, everything inline, a classic script. */
const singleFileBuild = {
  // Everything travels inside the page, the brand image as a data URI.
  assetsInlineLimit: Number.MAX_SAFE_INTEGER,
  modulePreload: false,
  cssCodeSplit: false,
  // The oldest Android System WebView the page supports (see the README); the
  // compiler does not rewrite built-ins or CSS features, so a page test checks
  // both pages against compatibility data.
  target: "chrome80",
  cssTarget: "chrome80",
  rolldownOptions: { output: { format: "iife", codeSplitting: false } },
} as const;

/**
 * Writes dist/host-check.html beside the workspace, in a build of its own: one
 * build with two pages would share code between them, and each page must
 * carry all of its code inline. It also keeps ajv out of the workspace.
 */
function hostCheckPage(): Plugin {
  let outDir = "";
  return {
    name: "orvane-host-check-page",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve("src/host-check"),
        base: "./",
        publicDir: false,
        logLevel: "warn",
        build: {
          ...singleFileBuild,
          outDir,
          emptyOutDir: false,
          rolldownOptions: {
            ...singleFileBuild.rolldownOptions,
            input: resolve("src/host-check/host-check.html"),
          },
        },
        plugins: [contractValidators(), flexGapFallbacks(), inlinePage()],
      });
    },
  };
}

export default defineConfig(({ command }) => ({
  // The built page lives in src/assets; the dev server starts at the project
  // root so that it can also serve the simulated host from dev/.
  root: command === "build" ? resolve("src/assets") : resolve("."),
  base: "./",
  publicDir: false,
  oxc: { jsx },
  resolve: { alias: markdownAliases },
  server: { host: "127.0.0.1", port: 5173 },
  // The dev server's pages; the host check page needs the build's validators.
  optimizeDeps: { entries: ["dev/index.html", "src/assets/index.html"] },
  build: { ...singleFileBuild, outDir: resolve("dist"), emptyOutDir: true },
  plugins: [flexGapFallbacks(), inlinePage(), simulatedHostPage(), hostCheckPage()],
}));
