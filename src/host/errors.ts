/** The message text of any failure, whatever was thrown. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

/** How a failure reads in the error banner. */
export function errorText(failure: unknown): string {
  return `Error: ${messageOf(failure)}`;
}
