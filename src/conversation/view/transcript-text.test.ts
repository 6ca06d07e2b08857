/*
 * Checks the transcript view's text rules as tables of inputs and expected results, calling each
 * function directly without rendering. The length cases are built from the exported limits, so
 * they stay on the boundary if a limit changes. Word scans are also chained, one result passed
 * into the next, because a scan resumes from the state it is given.
 */
import { describe, expect, it } from "vitest";
import {
  overlongWordLength,
  refuseThreadSend,
  runHeaderLabel,
  scanWords,
  summaryUnits,
  threadSendRefusal,
  toolResultText,
  toolSummaryText,
} from "./transcript-text";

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
  // The running flag matters only for an empty command; any other command is shown the same either
  // way.
  it.each([
    ["npm test", true, "npm test"],
    ["npm test", false, "npm test"],
    ["", true, "Running…"],
    ["", false, "Finished"],
  ])("command %j, running %s → %s", (command, running, text) => {
    expect(toolSummaryText(command, running)).toBe(text);
  });

  const x = (n: number) => "x".repeat(n);
  // In the pair case the emoji takes units 299 and 300, counted from 0. A cut at 300 would keep
  // only its first half, so the line ends at 299.
  it.each([
    ["as long as the line may be: whole", x(summaryUnits), x(summaryUnits)],
    ["of megabytes: its start and an ellipsis", x(10_000_000), `${x(summaryUnits)}…`],
    // The line ends before a pair that would be cut in two.
    [
      "with a pair at the cut: before it",
      `${x(summaryUnits - 1)}😀 and more`,
      `${x(summaryUnits - 1)}…`,
    ],
  ])("a long command %s", (_legend, command, text) => {
    expect(toolSummaryText(command, false)).toBe(text);
  });
});

describe("tool result text", () => {
  // Parsing the 100,000 nested arrays succeeds, but writing them back throws, and the catch turns
  // that into empty text.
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
  // Without the await, the test could end before the rejection is checked.
  await expect(refuseThreadSend()).rejects.toThrow(threadSendRefusal);
});

describe("over-long words", () => {
  const n = overlongWordLength;
  it.each([
    ["a word just short of the length", "A".repeat(n - 1), false],
    ["a word of the length", "A".repeat(n), true],
    ["long text of ordinary words", "plain words ".repeat(n), false],
    ["a long word after ordinary ones", `a b ${"x".repeat(n)}`, true],
    ["runs cut by a newline", `${"A".repeat(n - 1)}\n${"A".repeat(n - 1)}`, false],
    ["runs cut by an ideographic space", `${"A".repeat(n - 1)}\u3000${"A".repeat(n - 1)}`, false],
    ["a run joined by a no-break space, which breaks no line", `${"A".repeat(n)}\u00a0A`, true],
  ])("%s", (_, text, found) => {
    expect(scanWords(undefined, text).found).toBe(found);
  });

  it("scans a text that extends the last one from where that one ended", () => {
    // Leaves a run of 490, so the next text needs only its 10 added letters to reach 500.
    const half = scanWords(undefined, "A".repeat(n - 10));
    expect(half.found).toBe(false);
    expect(scanWords(half, "A".repeat(n)).found).toBe(true);
    // Replaced rather than extended: scanned afresh.
    expect(scanWords(half, `${"A ".repeat(n)}`).found).toBe(false);
    // A found result must not carry over to a text that does not extend the earlier one.
    expect(scanWords(scanWords(undefined, "A".repeat(n)), "B").found).toBe(false);
  });
});
