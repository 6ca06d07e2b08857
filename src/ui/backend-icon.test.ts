/*
 * Checks the choice of icon by name: case and position within the name do not matter, and an
 * empty, missing or unknown name gets the terminal.
 */
import { describe, expect, it } from "vitest";
import { backendIconKind } from "./backend-icon";

describe("backendIconKind", () => {
  it.each([
    ["claude", "starburst"],
    ["CLAUDE-max", "starburst"],
    ["my-Claude", "starburst"],
    // "claude" wins over "codex" wherever both appear.
    ["codex-claude", "starburst"],
    ["codex", "knot"],
    ["Codex", "knot"],
    ["OpenAI", "knot"],
    ["azure-openai-2", "knot"],
    ["gemini", "terminal"],
    ["agy", "terminal"],
    ["", "terminal"],
    [undefined, "terminal"],
  ])("%j gets the %s", (name, kind) => {
    expect(backendIconKind(name)).toBe(kind);
  });
});
