/*
 * Pins the pixel heights that estimateMessage gives for messages not yet drawn. A table runs one
 * message per case through it as the first of its run, and a separate case covers tool calls,
 * whose height depends on that flag. The last suite grows one long text step by step and compares
 * each estimate with that of an equally long text that starts differently.
 */
import { describe, expect, it } from "vitest";
import type { HostMessage } from "../../host/types";
import { estimateMessage } from "./estimate";

type M = HostMessage;

describe("placeholder heights", () => {
  // 200 code units without a line end: 200 / 42 rounds up to 5 lines.
  const long = "word ".repeat(40);

  it.each<[string, M, number]>([
    // legend, message, px: lines of 42 code units, 22.5 px each, and 14 px between messages
    ["a short reply", { id: "a", role: "assistant", text: "Hi" }, 22.5 + 14],
    [
      "a reply of 200 code units in one line",
      { id: "a", role: "assistant", text: long },
      5 * 22.5 + 14,
    ],
    ["a reply of three lines", { id: "a", role: "assistant", text: "a\nb\n\nc" }, 4 * 22.5 + 14],
    ["the user's message, in its bubble", { id: "u", role: "user", text: "Hi" }, 22.5 + 16 + 14],
    ["the user's blank message", { id: "u", role: "user", text: "  " }, 22.5 + 16 + 14],
    ["a blank reply", { id: "a", role: "assistant", text: " \n " }, 0],
    ["a stopped reply", { id: "a", role: "assistant", text: "", status: "cancelled" }, 22.5 + 14],
    ["a system message", { id: "s", role: "system", text: long }, 0],
    [
      "reasoning",
      { id: "r", role: "assistant", text: "a\nb", metadata: { kind: "reasoning" } },
      20 + 2 * 21 + 14,
    ],
    [
      "blank reasoning",
      { id: "r", role: "assistant", text: "", metadata: { kind: "reasoning" } },
      0,
    ],
    // Metadata of another kind takes the general path, to the same height.
    [
      "a reply with metadata",
      { id: "a", role: "assistant", text: "Hi", metadata: { kind: "note" } },
      22.5 + 14,
    ],
    [
      "the user's message with metadata",
      { id: "u", role: "user", text: "Hi", metadata: { kind: "note" } },
      22.5 + 16 + 14,
    ],
    [
      "a result that is no text",
      { id: "a", role: "assistant", text: { n: 1 } as never },
      22.5 + 14,
    ],
  ])("estimates %s", (_legend, source, px) => {
    // The exact comparison works because sums of 22.5 and whole numbers carry no binary rounding
    // error.
    expect(estimateMessage(source, true)).toBe(px);
  });

  it("gives a tool call the room of its run's header only on the run's first call", () => {
    // The 200 code units must not count: a call's height ignores its text.
    const tool: M = { id: "t", role: "tool", text: long };
    expect(estimateMessage(tool, true)).toBe(36 + 14);
    // A run of three calls thus takes 50 px in total, not 150.
    expect(estimateMessage(tool, false)).toBe(0);
  });
});

describe("placeholder heights of a growing reply", () => {
  it("count the same whether the text is walked whole or from where it grew", () => {
    // A paragraph that never ends, then lines: grown from each length in turn.
    const base = "word ".repeat(1200);
    // From 143 lines, the pieces lead to 144, 145, 145, 147 and 148: a final line end opens an
    // empty line, which counts as one.
    const growth = [" more words", "\nnext line", " and on", "\n\nlast", "\n"];
    // At 6000 code units the text is above the 4096 from which linesOf remembers its walk.
    let text = base;
    for (const piece of growth) {
      text += piece;
      const grown = estimateMessage({ id: "a", role: "assistant", text }, true);
      // A text of another start is walked whole.
      const whole = estimateMessage(
        { id: "a", role: "assistant", text: `x${text.slice(1)}` },
        true,
      );
      expect(grown).toBe(whole);
    }
  });
});
