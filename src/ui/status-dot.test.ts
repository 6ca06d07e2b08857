/*
 * Checks statusColour against a table of known words with their colours, then against near misses,
 * unlisted words and undefined. The colours are written out again here, so changing one in the
 * module alone fails a test.
 */
import { describe, expect, it } from "vitest";
import { statusColour, unknownStatusColour } from "./status-dot";

describe("statusColour", () => {
  // Each list is spread into word and colour rows, so "queued" runs as its own test, "queued is
  // #d6b981".
  it.each([
    ...["running", "ready", "idle", "active"].map((w) => [w, "#83b796"]),
    ...["waiting", "queued", "held", "starting", "reserved"].map((w) => [w, "#d6b981"]),
    ...["failed", "error"].map((w) => [w, "#d38b83"]),
    ...["completed", "complete", "finished"].map((w) => [w, "#8b8b8b"]),
    ["disconnected", "#c58c60"],
  ])("%s is %s", (word, colour) => {
    expect(statusColour(word)).toBe(colour);
  });

  // Host words are compared exactly: a change of case or a space is another word.
  it.each([
    ["Running"],
    ["WAITING"],
    ["Error"],
    [" idle"],
    ["idle "],
    [""],
    [undefined],
    ["paused"],
  ])("%j is dark grey", (word) => {
    expect(statusColour(word)).toBe(unknownStatusColour);
    expect(unknownStatusColour).toBe("#666");
  });
});
