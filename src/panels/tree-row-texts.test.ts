import { describe, expect, it } from "vitest";
import type { WorkerEntry } from "../host/types";
import { disclosureLabel, workerRowLabel, workerTooltip } from "./tree-row-texts";

describe("tree row texts", () => {
  it.each([
    ["W1", "running", "W1, running"],
    // No trailing comma for a worker without a status word.
    ["W1", "", "W1"],
  ])("names the row %j with status %j as %j", (label, status, name) => {
    expect(workerRowLabel(label, status)).toBe(name);
  });

  it.each([
    [true, "Collapse W1"],
    [false, "Expand W1"],
  ])("names the disclosure of an expanded=%j row", (expanded, name) => {
    expect(disclosureLabel(expanded, "W1")).toBe(name);
  });

  it.each<[Partial<WorkerEntry>, string]>([
    [{ model: "gpt-5", backend: "codex", project: "app", status: "idle" }, "W1\napp\ngpt-5 · idle"],
    [{ backend: "claude" }, "W1\n\nclaude · "],
    // A right-to-left override from the host shows as a mark, not as reordered text.
    [{ project: "a\u202Eb", status: "done" }, "W1\na[U+202E]b\n · done"],
  ])("gives the tooltip of %j", (worker, tooltip) => {
    expect(workerTooltip({ id: "w1", ...worker } as WorkerEntry, "W1")).toBe(tooltip);
  });
});
