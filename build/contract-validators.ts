// The host-check page validates against the contract's schemas, but its CSP
// forbids compiling code at run time, which is how ajv works. So the build
// compiles the validators here and hands the page their code as a module.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import standaloneCode from "ajv/dist/standalone/index.js";
import type { Plugin } from "vite";
import { contractAjv, contractIds } from "../contract/validators.ts";

const moduleId = "virtual:contract-validators";
const resolvedId = `\0${moduleId}`;

const readSchema = (name: string): object =>
  JSON.parse(readFileSync(resolve(`contract/${name}.schema.json`), "utf8"));

/** The validators' code as an ES module, one export per contract name. */
export function contractValidatorCode(): string {
  const ajv = contractAjv(
    {
      phoneState: readSchema("phone-state"),
      request: readSchema("request"),
      reply: readSchema("reply"),
    },
    { code: { source: true, esm: true } },
  );
  const imports: string[] = [];
  // ajv still reaches its few run-time helpers by require(); the bundler wants imports.
  const code = standaloneCode(ajv, { ...contractIds }).replace(
    /require\("(ajv\/dist\/runtime\/[a-z0-9]+)"\)\.default/g,
    (_, path: string) => {
      const name = `runtime${imports.length}`;
      imports.push(`import ${name} from "${path}.js";`);
      return name;
    },
  );
  if (code.includes("require("))
    throw new Error("contract validators: an unexpected require() is left");
  return `${imports.join("\n")}\n${code}`;
}

export function contractValidators(): Plugin {
  return {
    name: "orvane-contract-validators",
    resolveId: (source) => (source === moduleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? contractValidatorCode() : undefined),
  };
}
