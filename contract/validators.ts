// Compiles the contract's three schemas with ajv for the tests, in Node. The
// host-check page cannot compile at run time (its CSP forbids eval), so its
// build folds the same compiled validators into the page as plain code.
import { Ajv2020, type Options, type ValidateFunction } from "ajv/dist/2020.js";

export const contractIds = {
  phoneState: "https://orvane.app/contract/phone-state.schema.json",
  request: "https://orvane.app/contract/request.schema.json",
  reply: "https://orvane.app/contract/reply.schema.json",
  sendReply: "https://orvane.app/contract/reply.schema.json#/$defs/sendReply",
} as const;

export type ContractName = keyof typeof contractIds;

/** Every error, not only the first: a host developer wants the whole list at once. */
export const contractAjvOptions: Options = { allErrors: true, strictTypes: false };

export interface ContractSchemas {
  phoneState: object;
  request: object;
  reply: object;
}

export function contractAjv(schemas: ContractSchemas, options: Options = {}): Ajv2020 {
  const ajv = new Ajv2020({ ...contractAjvOptions, ...options });
  ajv.addSchema([schemas.phoneState, schemas.request, schemas.reply]);
  return ajv;
}

export function compileContract(schemas: ContractSchemas): Record<ContractName, ValidateFunction> {
  const ajv = contractAjv(schemas);
  const compile = (name: ContractName) => {
    const validate = ajv.getSchema(contractIds[name]);
    if (!validate) throw new Error(`no schema ${contractIds[name]}`);
    return validate;
  };
  return {
    phoneState: compile("phoneState"),
    request: compile("request"),
    reply: compile("reply"),
    sendReply: compile("sendReply"),
  };
}
