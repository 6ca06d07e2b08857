// Brings the real Chromium engines of the table in engines.mjs into a cache
// outside the repository: each package's tarball from the npm registry (by
// `npm pack`, so npm's own registry settings apply), checked against its
// pinned integrity, and its brotli-packed browser unpacked beside the shared
// libraries it ships. An engine already unpacked is left as it is.
//
//   node e2e/engines/fetch-engines.mjs            the engines `npm test` runs
//   node e2e/engines/fetch-engines.mjs all        every engine in the table
//   node e2e/engines/fetch-engines.mjs 80 131     the ones named
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import { cacheRoot, engineDir, selectedEngines } from "./engines.mjs";

const doneMark = ".unpacked";

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.error) throw result.error;
  return result;
}

function integrityOf(file) {
  return `sha512-${createHash("sha512").update(readFileSync(file)).digest("base64")}`;
}

function untar(tarBytes, into, scratch) {
  mkdirSync(into, { recursive: true });
  const tarFile = join(scratch, "part.tar");
  writeFileSync(tarFile, tarBytes);
  const result = run("tar", ["-xf", tarFile, "-C", into, "--no-same-owner"]);
  rmSync(tarFile, { force: true });
  if (result.status !== 0) throw new Error(`tar failed in ${into}: ${result.stderr}`);
}

/** Unpacks one engine unless it is there already; returns its executable. */
export function fetchEngine(engine) {
  const dir = engineDir(engine);
  const executable = join(dir, "chromium");
  const mark = `${engine.pkg} ${engine.integrity}`;
  if (existsSync(join(dir, doneMark)) && readFileSync(join(dir, doneMark), "utf8") === mark) {
    return executable;
  }
  mkdirSync(cacheRoot(), { recursive: true });
  // Built beside its final place and moved in whole, so that an interrupted
  // run leaves nothing that looks unpacked.
  const scratch = `${dir}.partial-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  try {
    console.error(`Fetching Chromium ${engine.version} (${engine.pkg}) from the npm registry…`);
    const packed = run("npm", ["pack", engine.pkg, "--silent", "--pack-destination", scratch], {
      cwd: scratch,
    });
    if (packed.status !== 0) {
      throw new Error(
        `npm could not fetch ${engine.pkg}; is the npm registry reachable (\`npm ping\`)?\n${packed.stderr.trim()}`,
      );
    }
    const tarball = readdirSync(scratch).find((name) => name.endsWith(".tgz"));
    if (!tarball) throw new Error(`npm pack ${engine.pkg} wrote no tarball`);
    const found = integrityOf(join(scratch, tarball));
    if (found !== engine.integrity) {
      throw new Error(`${engine.pkg}: integrity ${found} is not the pinned ${engine.integrity}`);
    }
    const unpacked = join(scratch, "package");
    const extracted = run("tar", [
      "-xzf",
      join(scratch, tarball),
      "-C",
      scratch,
      "--no-same-owner",
    ]);
    if (extracted.status !== 0) throw new Error(`tar failed on ${tarball}: ${extracted.stderr}`);
    const out = join(scratch, "engine");
    mkdirSync(out);
    const bin = join(unpacked, "bin");
    writeFileSync(
      join(out, "chromium"),
      brotliDecompressSync(readFileSync(join(bin, "chromium.br"))),
      { mode: 0o755 },
    );
    // The GL stand-in: older builds look for it in swiftshader/, newer ones beside the binary.
    const swiftshader = brotliDecompressSync(readFileSync(join(bin, "swiftshader.tar.br")));
    untar(swiftshader, out, scratch);
    untar(swiftshader, join(out, "swiftshader"), scratch);
    // Shared libraries for a machine that lacks them (lib/, used only when missing);
    // their fonts are left out, so that the engines draw with the machine's own, as Debian's Chromium does.
    for (const libs of ["aws.tar.br", "al2023.tar.br"]) {
      if (!existsSync(join(bin, libs))) continue;
      const bytes = brotliDecompressSync(readFileSync(join(bin, libs)));
      const tarFile = join(scratch, "libs.tar");
      writeFileSync(tarFile, bytes);
      const result = run("tar", ["-xf", tarFile, "-C", out, "--no-same-owner", "lib"]);
      if (result.status !== 0) throw new Error(`tar failed on ${libs}: ${result.stderr}`);
      break;
    }
    writeFileSync(join(out, doneMark), mark);
    rmSync(dir, { recursive: true, force: true });
    renameSync(out, dir);
    return executable;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Unpacks the engines named (majors, or "all"), or those `npm test` runs. */
export function fetchEngines(names = process.env.ORVANE_ENGINES) {
  return selectedEngines(names).map((engine) => ({ engine, executable: fetchEngine(engine) }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const named = process.argv.slice(2);
  try {
    for (const { engine, executable } of fetchEngines(named.length ? named.join(",") : undefined)) {
      console.error(`Chromium ${engine.version}: ${executable}`);
    }
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}
