// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { StatusDot } from "./StatusDot";

afterEach(cleanup);

/**
 * Renders and removes its own dot, because several tests call it repeatedly within one test and
 * `getByRole` throws when two elements match.
 */
function dotColour(status: string | undefined): string {
  render(<StatusDot status={status} label="state" />);
  const colour = (screen.getByRole("img", { name: "state" }) as HTMLElement).style.background;
  cleanup();
  return colour;
}

/** Hue in degrees, saturation and lightness from 0 to 1, of a "#rgb", "#rrggbb" or "rgb(…)" colour. */
function hsl(colour: string): { hue: number; saturation: number; lightness: number } {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  // A short "#abc" is doubled to "aabbcc" first. For an "rgb(…)" text the first three whole
  // numbers are taken as they stand.
  const channels = hex
    ? (hex.length === 3 ? [...hex].map((c) => c + c) : (hex.match(/../g) ?? [])).map((c) =>
        Number.parseInt(c, 16),
      )
    : (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = channels.map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const range = max - min;
  // Greys leave here: the divisions by `range` below would otherwise be by zero. Their hue of 0 is
  // a placeholder, not a reading of red.
  if (range === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = range / (1 - Math.abs(2 * lightness - 1));
  // The 6 keeps the red sector from going negative: for "#ff0080" it is about -0.5 + 6 = 5.5, so a
  // hue near 330. Pure red gives 6 * 60 = 360, which the remainder below turns into 0.
  const sector =
    max === r ? (g - b) / range + 6 : max === g ? (b - r) / range + 2 : (r - g) / range + 4;
  return { hue: (sector * 60) % 360, saturation, lightness };
}

// The families of host words, each drawn in one colour a user learns.
// legend: family, its words, the hue range it reads as (degrees), or "grey"
const families: [string, string[], [number, number] | "grey"][] = [
  ["at work", ["running", "ready", "idle", "active"], [90, 170]],
  ["waiting", ["waiting", "queued", "held", "starting", "reserved"], [35, 55]],
  ["failed", ["failed", "error"], [0, 15]],
  ["offline", ["disconnected"], [18, 34]],
  ["done", ["completed", "complete", "finished"], "grey"],
];

describe("StatusDot", () => {
  it.each(families)("draws every word of the %s family in one colour", (_family, words) => {
    const colours = new Set(words.map(dotColour));
    // The words serve as the failure message, since the size alone would not say which family
    // split.
    expect(colours.size, words.join(", ")).toBe(1);
  });

  it.each(families)("draws the %s family in the colour it reads as", (_family, words, reads) => {
    // The first word can stand for its family, because the test above holds all its words to one
    // colour.
    const { hue, saturation } = hsl(dotColour(words[0]));
    if (reads === "grey") expect(saturation).toBeLessThan(0.05);
    else {
      // Needed beside the hue range: a grey has hue 0 here and would pass as "failed", whose range
      // starts at 0.
      expect(saturation).toBeGreaterThan(0.2);
      expect(hue).toBeGreaterThanOrEqual(reads[0]);
      expect(hue).toBeLessThanOrEqual(reads[1]);
    }
  });

  it("tells every family apart, and each from a word of none", () => {
    // One colour per family plus that of "paused", a word of none: six values that must all
    // differ, or the set comes out smaller than the list.
    const colours = [...families.map(([, words]) => dotColour(words[0])), dotColour("paused")];
    expect(new Set(colours).size).toBe(colours.length);
  });

  // Host words are compared exactly: a change of case or a space is another word.
  it.each([["Running"], ["WAITING"], [" idle"], [""], [undefined], ["paused"]])(
    "draws %j, a word of no family, a grey darker than a finished worker's",
    (word) => {
      const unknown = hsl(dotColour(word));
      expect(unknown.saturation).toBeLessThan(0.05);
      expect(unknown.lightness).toBeLessThan(hsl(dotColour("completed")).lightness);
      // Ties each unknown word to one shared fallback colour, not merely to some dark grey.
      expect(dotColour(word)).toBe(dotColour("paused"));
    },
  );

  it("is decoration without a label, and announced by its label with one", () => {
    const { container } = render(<StatusDot status="running" />);
    // Without a label the dot has no image role, so a search by role must find nothing.
    expect(screen.queryByRole("img")).toBeNull();
    expect(container.querySelector(".status-dot")?.getAttribute("aria-hidden")).toBe("true");
    cleanup();
    render(<StatusDot status="running" label="running" size={5} />);
    const dot = screen.getByRole("img", { name: "running" }) as HTMLElement;
    expect([dot.style.width, dot.style.height]).toEqual(["5px", "5px"]);
  });
});
