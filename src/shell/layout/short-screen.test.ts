import { describe, expect, it } from "vitest";
import { isRaisedText, isShortScreen, screenFit } from "./short-screen";

/** The style sheet's base text size. */
const basePx = 13;

describe("isShortScreen", () => {
  it.each([
    // height, text size in px, short
    [450, 13, true],
    [451, 13, false],
    [740, 13, false],
    // 130 %: a phone with the keyboard up is short, one without is not.
    [560, 16.9, true],
    [740, 16.9, false],
    // 200 %: even a tall phone screen holds few lines.
    [740, 26, true],
    [900, 26, true],
    [915, 26, false],
    // Smaller text never makes a screen short that is not at the base size.
    [451, 10, false],
    // A text size not yet measured counts as the base size.
    [451, 0, false],
  ])("%s px tall with %s px text: short %s", (height, text, short) => {
    expect(isShortScreen(height, text, basePx)).toBe(short);
  });
});

describe("screenFit", () => {
  it.each([
    // height, text size in px, fit
    [450, 13, "short"],
    [451, 13, "full"],
    // A screen short at the base size stays so at any text size.
    [450, 26, "short"],
    [560, 16.9, "large-text"],
    [740, 16.9, "full"],
    [740, 26, "large-text"],
    [915, 26, "full"],
  ] as const)("%s px tall with %s px text: %s", (height, text, fit) => {
    expect(screenFit(height, text, basePx)).toBe(fit);
  });
});

describe("isRaisedText", () => {
  it.each([
    [13, false],
    [14, false],
    [14.3, true],
    [16.9, true],
    [26, true],
    // Not measured yet.
    [0, false],
  ])("%s px text: raised %s", (text, raised) => {
    expect(isRaisedText(text, basePx)).toBe(raised);
  });
});
