// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { StatusDot } from "./StatusDot";

afterEach(cleanup);

// The colours a user learns for each family of host words.
const green = "#83b796";
const amber = "#d6b981";
const red = "#d38b83";
const grey = "#8b8b8b";
const orange = "#c58c60";
const darkGrey = "#666";

function dotColour(status: string | undefined): string {
  render(<StatusDot status={status} label="state" />);
  return (screen.getByRole("img", { name: "state" }) as HTMLElement).style.background;
}

describe("StatusDot", () => {
  it.each([
    [green, ["running", "ready", "idle", "active"]],
    [amber, ["waiting", "queued", "held", "starting", "reserved"]],
    [red, ["failed", "error"]],
    [grey, ["completed", "complete", "finished"]],
    [orange, ["disconnected"]],
  ])("draws every word of a family in one colour, %s", (colour, words) => {
    for (const word of words) {
      cleanup();
      expect(dotColour(word), word).toBe(colour);
    }
  });

  // Host words are compared exactly: a change of case or a space is another word.
  it.each([["Running"], ["WAITING"], [" idle"], [""], [undefined], ["paused"]])(
    "draws %j, a word of no family, dark grey",
    (word) => {
      expect(dotColour(word)).toBe(darkGrey);
    },
  );

  it("is decoration without a label, and announced by its label with one", () => {
    const { container } = render(<StatusDot status="running" />);
    expect(screen.queryByRole("img")).toBeNull();
    expect(container.querySelector(".status-dot")?.getAttribute("aria-hidden")).toBe("true");
    cleanup();
    render(<StatusDot status="running" label="running" size={5} />);
    const dot = screen.getByRole("img", { name: "running" }) as HTMLElement;
    expect([dot.style.width, dot.style.height]).toEqual(["5px", "5px"]);
  });
});
