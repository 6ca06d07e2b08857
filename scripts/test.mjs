// `npm test`: every check in order, each announced before it starts (the
// first ones print nothing for a while), stopping at the first that fails.
// Written for any Node.js, so that an older one than the project needs is
// told so instead of failing somewhere inside a tool.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
const wanted = /^>=\s*(\d+)\.(\d+)/.exec(manifest.engines.node);
const running = process.versions.node.split(".").map(Number);
if (
  wanted &&
  (running[0] < Number(wanted[1]) ||
    (running[0] === Number(wanted[1]) && running[1] < Number(wanted[2])))
) {
  console.error(
    `npm test needs Node.js ${wanted[1]}.${wanted[2]} or later (the "engines" of package.json); this is Node.js ${process.versions.node}.`,
  );
  process.exit(1);
}

const stages = [
  ["Type check (tsc)", "typecheck"],
  ["Lint and format check (Biome)", "lint"],
  ["Logic tests (Vitest)", "test:unit"],
  ["Production build (Vite)", "build"],
  ["Page tests (Playwright in Debian's Chromium and real Chromium 80 and 92)", "test:pages"],
];

const seconds = (ms) => `${Math.round(ms / 1000)} s`;
const began = Date.now();
for (let i = 0; i < stages.length; i++) {
  const [title, script] = stages[i];
  console.log(`\n=== ${i + 1}/${stages.length} ${title}: npm run ${script}`);
  const start = Date.now();
  const result = spawnSync("npm", ["run", "--silent", script], {
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  if (result.status !== 0) {
    console.error(`\n${title} failed after ${seconds(Date.now() - start)}; npm test stops here.`);
    process.exit(result.status || 1);
  }
  console.log(`=== ${title}: passed in ${seconds(Date.now() - start)}`);
}
console.log(`\nnpm test passed in ${seconds(Date.now() - began)}.`);
