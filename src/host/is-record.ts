/**
 * A JSON object: a list is not one, though `typeof` calls it "object". Every
 * reader of outside text (a push, a reply, a stored ledger) asks this before
 * reading members by name.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
