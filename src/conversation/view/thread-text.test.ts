import { describe, expect, it } from "vitest";
import {
  refuseThreadSend,
  runHeaderLabel,
  threadSendRefusal,
  toolFinishedText,
  toolResultText,
  toolRunningText,
  toolSummaryText,
} from "./thread-text";

describe("run header label", () => {
  it.each([
    [1, false, "1 tool call · hidden"],
    [1, true, "1 tool call"],
    [3, false, "3 tool calls · hidden"],
    [3, true, "3 tool calls"],
  ])("count %i, shown %s → %s", (count, shown, label) => {
    expect(runHeaderLabel(count, shown)).toBe(label);
  });
});

describe("tool summary", () => {
  it.each([
    ["npm test", true, "npm test"],
    ["npm test", false, "npm test"],
    ["", true, toolRunningText],
    ["", false, toolFinishedText],
  ])("command %j, running %s → %s", (command, running, text) => {
    expect(toolSummaryText(command, running)).toBe(text);
  });
});

// Only null and undefined count as missing: false still reaches JSON.stringify. The deeply nested
// array parses, but writing it throws, and the catch gives empty text.
describe("tool result text", () => {
  it.each([
    ["text as it is", "exit 0\n", "exit 0\n"],
    ["missing", undefined, ""],
    ["null", null, ""],
    ["empty text", "", ""],
    [
      "an object, 2-space indent",
      { ok: true, files: ["a", "b"] },
      '{\n  "ok": true,\n  "files": [\n    "a",\n    "b"\n  ]\n}',
    ],
    ["a number", 42, "42"],
    ["false", false, "false"],
    [
      "nested past the writer's stack",
      JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`),
      "",
    ],
  ])("%s", (_legend, result, text) => {
    expect(toolResultText(result)).toBe(text);
  });
});

it("refuses the thread's own send path", async () => {
  await expect(refuseThreadSend()).rejects.toThrow(threadSendRefusal);
});
