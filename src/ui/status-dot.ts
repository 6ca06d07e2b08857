// Status words are compared exactly and case-sensitively: the host's words, not a user's.
const colours: [readonly string[], string][] = [
  [["running", "ready", "idle", "active"], "#83b796"],
  [["waiting", "queued", "held", "starting", "reserved"], "#d6b981"],
  [["failed", "error"], "#d38b83"],
  [["completed", "complete", "finished"], "#8b8b8b"],
  [["disconnected"], "#c58c60"],
];

const unknownStatusColour = "#666";

export function statusColour(status: string | undefined): string {
  for (const [words, colour] of colours)
    if (status !== undefined && words.includes(status)) return colour;
  return unknownStatusColour;
}
