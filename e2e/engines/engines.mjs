// The real Chromium engines the page is proven on: each a headless build
// shipped inside an npm package made for serverless use, pinned by version
// and by the registry's integrity hash of its tarball.
import { homedir } from "node:os";
import { join } from "node:path";

/** @type {import("./engines.mjs").Engine[]} */
export const engines = [
  {
    major: 80,
    version: "80.0.3987.0",
    pkg: "chrome-aws-lambda@2.1.1",
    integrity:
      "sha512-Wer2QuygxsCov5bM2+8CLa6qYpNsc5AxYTlgTne00aFoxFP491LGJRxOQtGnYtsJP6UG4pB0SfrwTyPnLys1Lw==",
  },
  {
    major: 83,
    version: "83.0.4103.0",
    pkg: "chrome-aws-lambda@3.1.1",
    integrity:
      "sha512-ikOcpFgobiiUvDXtBft+jxVz2CsauRV58owDtVyF1ocl/YN+/eqdIrrmbItm3yeJGnb9RtKxzFAqGcpBTQbTCA==",
  },
  {
    major: 86,
    version: "86.0.4240.0",
    pkg: "chrome-aws-lambda@5.3.1",
    integrity:
      "sha512-KklZTy2p2U/86cCh1hKL3PGDqoirQCAg7uejvNIn0rDBkWj4Su4GOjYMRVB3kthLwmnWhh3x63RDBTCAaQ9Q3Q==",
  },
  {
    major: 90,
    version: "90.0.4427.0",
    pkg: "chrome-aws-lambda@8.0.2",
    integrity:
      "sha512-a4VEX6DknxISPqGLksZa/JuEnjc4nLXaG0BMp5c9qERvJ/eBHPUJ7oCRQQC+SxSxuxsEwxbBj2RBlCQbivnihg==",
  },
  {
    major: 92,
    version: "92.0.4512.0",
    pkg: "chrome-aws-lambda@10.1.0",
    integrity:
      "sha512-NZQVf+J4kqG4sVhRm3WNmOfzY0OtTSm+S8rg77pwePa9RCYHzhnzRs8YvNI6L9tALIW6RpmefWiPURt3vURXcw==",
  },
  {
    major: 103,
    version: "103.0.5058.0",
    pkg: "@sparticuz/chrome-aws-lambda@14.4.1",
    integrity:
      "sha512-ezjpygHP96svvtQsmYNquFM/9oL42aLsNVy6Qz4Yxsb0udLBEKwOfrdmVV3iSsOa0pPhBgQwU7OPHTWPKIb07g==",
  },
  {
    major: 110,
    version: "110.0.5478.0",
    pkg: "@sparticuz/chromium@110.0.0",
    integrity:
      "sha512-b4lVUnG+waiMzm/O5wO1RCnr/DV9Xn1Om4NujHsM0oy12KdQ7gfB/JyRDCYhlASrpyLYMA6F01t8/r+rLqIjkg==",
  },
  {
    major: 131,
    version: "131.0.6778.0",
    pkg: "@sparticuz/chromium@131.0.1",
    integrity:
      "sha512-VfmHkQmb/Px0zjwdSQwjRMwFw63Qfj+g4Giumz4jiAGEpXHgIZk6xEwlUz6yiUHVDveK2TEgMR2MR6I3okOE7w==",
  },
];

/** The engines `npm test` runs: the oldest supported and the last before the inert-era layout fixes. */
export const defaultMajors = [80, 92];

/** Outside the repository, so that a fresh clone or `git clean` keeps the unpacked engines. */
export function cacheRoot() {
  if (process.env.ORVANE_ENGINES_DIR) return process.env.ORVANE_ENGINES_DIR;
  const base = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(base, "orvane-engines");
}

/** Where one engine is unpacked; its executable is `chromium` in it. */
export const engineDir = (engine) => join(cacheRoot(), engine.version);

/** The majors named in ORVANE_ENGINES ("80,92" or "all"), else the default ones. */
export function selectedEngines(names = process.env.ORVANE_ENGINES) {
  if (names === "all") return engines;
  const majors = names ? names.split(",").map((n) => Number.parseInt(n, 10)) : defaultMajors;
  return majors.map((major) => {
    const engine = engines.find((e) => e.major === major);
    if (!engine)
      throw new Error(`No engine ${major} in the table (${engines.map((e) => e.major)})`);
    return engine;
  });
}
