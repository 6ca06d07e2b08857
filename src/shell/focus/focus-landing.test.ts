/*
 * Checks the order in which `landingSelectors` offers places for a lost focus, with no DOM. `lost`
 * fakes the element by answering `matches` for a single selector, so the real rules run on plain
 * strings. The tables look at the first place alone, as that is where the focus is tried first;
 * the single cases compare the whole list, so an extra or missing fallback fails too.
 */
import { describe, expect, it } from "vitest";
import type { DrawerSide } from "../drawers/drawer-side";
import type { MainScreen } from "../shell-state";
import {
  type ConversationLandings,
  drawerButton,
  drawerLanding,
  type LostFocus,
  landingSelectors,
} from "./focus-landing";

const conversation: ConversationLandings = { input: ".composer-input", transcript: ".transcript" };

const lost = (
  selector: string,
  screen: MainScreen,
  drawer: DrawerSide | null = null,
): LostFocus => ({
  matches: (s) => s === selector,
  screen,
  drawer,
});

describe("landingSelectors", () => {
  it.each([
    [
      "the launch toggle opened the launch screen",
      lost(".launch-toggle", "chat"),
      "launch",
      "#launch-heading",
    ],
    [
      "Back to chat left the launch screen",
      lost(".launch-toggle", "launch"),
      "chat",
      ".composer-input",
    ],
    [
      "Back to chat left the settings for the start panel",
      lost("button", "pairing"),
      "start",
      ".start-open",
    ],
    [
      "a forgotten pairing took its buttons away",
      lost("button", "pairing"),
      "pairing",
      "#pairing-heading",
    ],
    ["the worker stopped under Stop…", lost(".stop-button", "chat"), "chat", ".transcript"],
    [
      "a launch disabled its button",
      lost(".launch-button", "launch"),
      "launch",
      ".launch textarea",
    ],
  ] as const)("%s", (_case, gone, screen, first) => {
    expect(landingSelectors(gone, screen, false, conversation)[0]).toBe(first);
  });

  it("a control's stand-in counts only on the screen it was on", () => {
    // Stop… gone because the user left for the launch screen: that screen's own place.
    expect(landingSelectors(lost(".stop-button", "chat"), "launch", false, conversation)).toEqual([
      "#launch-heading",
    ]);
  });

  it("a chat without its composer falls back on the conversation", () => {
    expect(landingSelectors(lost("button", "pairing"), "chat", false, conversation)).toEqual([
      ".composer-input",
      ".transcript",
    ]);
  });

  it.each([
    ["Back to chat by touch", lost(".launch-toggle", "launch"), "chat", ".transcript"],
    ["a launch by touch", lost(".launch-button", "launch"), "launch", "#launch-heading"],
  ] as const)("%s skips the places that bring up the keyboard", (_case, gone, screen, first) => {
    // The last argument says that no key was pressed. The launch case then drops ".launch
    // textarea" from the list and leaves the heading.
    expect(landingSelectors(gone, screen, false, conversation, false)[0]).toBe(first);
  });

  it("with a drawer open the focus stays in it", () => {
    expect(
      landingSelectors(lost(".stop-button", "chat", "workers"), "chat", true, conversation),
    ).toEqual([drawerLanding]);
  });

  it.each(["accounts", "workers"] as const)(
    "a closed %s drawer without an opener hands the focus to its toolbar button, not the composer",
    (side) => {
      // The composer is still in the list, as the second place, in case the button cannot take the
      // focus.
      expect(
        landingSelectors(lost(".tree-select", "chat", side), "chat", false, conversation)[0],
      ).toBe(drawerButton(side));
    },
  );
});
