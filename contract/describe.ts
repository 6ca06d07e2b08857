// Turns validator errors into short lines that name the member at fault by
// its JSON path, for test failures and for the host-check page.

/** The members of an ajv error that the lines use. */
export interface SchemaError {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Times are seconds since the epoch; a value above this is almost surely milliseconds. */
const epochSecondsLimit = 100_000_000_000;

function line(error: SchemaError): string {
  const path = error.instancePath || "/";
  const p = error.params;
  if (error.keyword === "additionalProperties")
    return `${path} has an unknown member "${String(p.additionalProperty)}"`;
  if (error.keyword === "required") return `${path} is missing "${String(p.missingProperty)}"`;
  if (error.keyword === "enum" || error.keyword === "const") {
    const allowed = error.keyword === "enum" ? p.allowedValues : [p.allowedValue];
    return `${path} must be one of ${JSON.stringify(allowed)}`;
  }
  if (error.keyword === "type" && Array.isArray(p.type))
    return `${path} must be ${p.type.join(" or ")}`;
  if (error.keyword === "exclusiveMaximum" && p.limit === epochSecondsLimit)
    return `${path} must be seconds since the epoch, not milliseconds`;
  return `${path} ${error.message ?? error.keyword}`;
}

/**
 * One line per fault, first ones first. The errors of `if`, `anyOf` and the
 * like only say that a branch failed; the branch's own errors say why.
 */
export function describeErrors(
  errors: readonly SchemaError[] | null | undefined,
  most = 8,
): string[] {
  const lines: string[] = [];
  for (const error of errors ?? []) {
    if (error.keyword === "if" || error.keyword === "anyOf") continue;
    const text = line(error);
    if (!lines.includes(text)) lines.push(text);
  }
  return lines.length > most ? [...lines.slice(0, most), `… ${lines.length - most} more`] : lines;
}
