// Run before the page tests: finds the Chromium they drive and, on a bare
// Debian machine, brings Debian's own. Playwright downloads no browser here.
import { spawnSync } from "node:child_process";
import { chromiumPath } from "./support.mjs";

const packages = ["chromium", "fonts-dejavu-core"];
const installCommand = `apt-get install -y --no-install-recommends ${packages.join(" ")}`;

/**
 * Turns the throw of chromiumPath into undefined, so the same lookup can decide whether to install
 * and then confirm the result.
 */
function found() {
  try {
    return chromiumPath();
  } catch {
    return undefined;
  }
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

if (found() === undefined) {
  // process.getuid does not exist on Windows; the optional call then gives undefined, which counts
  // as not root.
  const root = process.getuid?.() === 0;
  // spawnSync does not throw when apt-get is missing; its status is null, so this is false.
  const apt = spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0;
  if (!root || !apt) {
    console.error(
      `No Chromium found (CHROMIUM_PATH, or chromium on PATH). Install Debian's with:\n\n  sudo ${installCommand}\n`,
    );
    process.exit(1);
  }
  console.error(`No Chromium found; installing Debian's: ${installCommand}`);
  // The install runs only if the package index update succeeded.
  const installed =
    run("apt-get", ["update", "-qq"]) &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages]);
  if (!installed || found() === undefined) {
    console.error("Installing Chromium failed; the page tests cannot run.");
    process.exit(1);
  }
}
