/*
 * Checks the sampled growth test against texts that went on from the old one and texts that
 * replaced it, long and short.
 */
import { describe, expect, it } from "vitest";
import { extendsText, grewFrom } from "./text-growth";

const reply = "The worker reads files, runs tests and writes a patch.\n".repeat(2000);

describe("telling a grown text from a replaced one", () => {
  it.each([
    ["grown by a piece", reply, `${reply}more text`, true],
    ["the same text", reply, reply, true],
    ["grown from nothing", "", "anything", true],
    ["shorter", reply, reply.slice(0, -1), false],
    ["changed just before the old end", reply, `${reply.slice(0, -3)}XYZ and on`, false],
    [
      "another reply of the same length and more",
      reply,
      `${"Another answer. ".repeat(7000)}`,
      false,
    ],
    ["a short text changed", "abc", "abd and on", false],
    [
      "another reply that opens the same",
      reply,
      `${reply.slice(0, 20_000)}${"No. ".repeat(30_000)}`,
      false,
    ],
  ])("%s", (_legend, old, text, grown) => {
    expect(grewFrom(old, text)).toBe(grown);
    // Asked only for grown texts: a true from `grewFrom` rests on sampled code units, so the full
    // comparison has to confirm it, while a single mismatch settles a false.
    if (grown) expect(extendsText(old, text)).toBe(true);
  });
});
