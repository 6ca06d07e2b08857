// The simulated host as one script that a page test evaluates in the page
// before the self-test loads, in the host object's place.
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";

export async function buildSimulatedHost(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve("e2e/host-check/simulated-host-entry.ts"),
        formats: ["iife"],
        name: "simulatedHostBundle",
      },
    },
  })) as Rolldown.RolldownOutput[];
  return output[0]?.output[0].code ?? "";
}
