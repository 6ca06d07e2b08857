// The validators that the build compiles from the contract's schemas.
declare module "virtual:contract-validators" {
  import type { SchemaError } from "../../contract/describe";

  interface Validate {
    (value: unknown): boolean;
    errors?: SchemaError[] | null;
  }
  export const phoneState: Validate;
  export const request: Validate;
  export const reply: Validate;
  export const sendReply: Validate;
}
