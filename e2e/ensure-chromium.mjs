// Run before the page tests: finds the Chromium they drive and the fonts of
// an Android phone, and on a bare Debian machine brings Debian's own.
// Playwright downloads no browser here.
import { spawnSync } from "node:child_process";
import { chromiumPath } from "./support.mjs";

const chromiumPackages = ["chromium", "fonts-dejavu-core"];
/**
 * The fonts the WebView draws the page with, for the page tests that lay
 * text out as a phone does (e2e/fonts.conf): a family that fontconfig finds,
 * and the Debian package that holds it.
 */
const phoneFonts = [
  ["Roboto", "fonts-roboto"],
  ["Noto Sans", "fonts-noto-core"],
  ["Noto Color Emoji", "fonts-noto-color-emoji"],
];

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

/** The Debian packages the page tests still lack. */
function missing() {
  const packages = found() === undefined ? [...chromiumPackages] : [];
  // fc-list exits with 1 when no font matches.
  const fontconfig = spawnSync("fc-list", ["--version"], { stdio: "ignore" }).status === 0;
  if (!fontconfig) packages.push("fontconfig");
  for (const [family, name] of phoneFonts) {
    if (!fontconfig || spawnSync("fc-list", ["-q", family], { stdio: "ignore" }).status !== 0) {
      packages.push(name);
    }
  }
  return packages;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

const packages = missing();
if (packages.length > 0) {
  const installCommand = `apt-get install -y --no-install-recommends ${packages.join(" ")}`;
  const root = process.getuid?.() === 0;
  const apt = spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0;
  if (!root || !apt) {
    console.error(
      `The page tests need Chromium (CHROMIUM_PATH, or chromium on PATH) and the fonts of an Android phone; missing: ${packages.join(", ")}. Install Debian's with:\n\n  sudo ${installCommand}\n`,
    );
    process.exit(1);
  }
  console.error(`Installing what the page tests need: ${installCommand}`);
  const installed =
    run("apt-get", ["update", "-qq"]) &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages]);
  if (!installed || missing().length > 0) {
    console.error(`Installing ${packages.join(", ")} failed; the page tests cannot run.`);
    process.exit(1);
  }
}
