export type BackendIconKind = "starburst" | "knot" | "terminal";

/** Case-insensitive, anywhere in the name, in this order. */
export function backendIconKind(backend: string | undefined): BackendIconKind {
  const name = (backend ?? "").toLowerCase();
  if (name.includes("claude")) return "starburst";
  if (name.includes("codex") || name.includes("openai")) return "knot";
  return "terminal";
}

export const starburstColour = "#d5a285";
