// Shared by the page tests, the Playwright config and the benchmark. Plain
// JavaScript so that the benchmark, which Node runs without a TypeScript
// loader, can import it too; the types are in support.d.mts.
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { delimiter, extname, join, normalize } from "node:path";

/** Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. Test tools cannot download one here. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

/**
 * Keeps Chromium off the network it cannot reach anyway, and without the
 * desktop's horizontal swipe through history, which the Android WebView does
 * not have: a swipe that the page leaves alone, such as a rightward one over
 * an open accounts drawer, would otherwise step back and close the drawer.
 */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=OverscrollHistoryNavigation",
];

const mimeTypes = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
};

/** Serves a folder on 127.0.0.1 at a free port, at "/" and, when given, under a sub-path too. */
export function serveFolder(root, subPath) {
  const server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (subPath && path.startsWith(subPath)) path = `/${path.slice(subPath.length)}`;
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(root, path));
    try {
      if (!file.startsWith(root) || !statSync(file).isFile()) throw new Error("not found");
      res.writeHead(200, {
        "content-type": mimeTypes[extname(file)] ?? "application/octet-stream",
      });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}
