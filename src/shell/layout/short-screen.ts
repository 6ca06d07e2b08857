// When the screen is too short for everything the chat can show: the compact
// layout then keeps only what is needed to talk.

/** The tallest screen that gets the compact layout at the base text size. */
export const shortScreenMaxPx = 450;

/**
 * A screen counts as short when it is at most `shortScreenMaxPx` tall for
 * text of the base size `basePx`, and proportionally taller for larger text:
 * at twice the text size, a screen 740 px tall holds no more lines than one
 * 370 px tall.
 */
export function isShortScreen(heightPx: number, textPx: number, basePx: number): boolean {
  const scale = Math.max(1, textPx / basePx);
  return heightPx <= shortScreenMaxPx * scale;
}

/** How the shell lays itself out for its height and text size. */
export type ScreenFit = "full" | "short" | "large-text";

/**
 * "short" is a screen short at any text size: only what is needed to talk.
 * "large-text" is a screen of ordinary height that the user's text size
 * makes short: the compact layout, but every daily action stays on it.
 */
export function screenFit(heightPx: number, textPx: number, basePx: number): ScreenFit {
  if (heightPx <= shortScreenMaxPx) return "short";
  return isShortScreen(heightPx, textPx, basePx) ? "large-text" : "full";
}

/** Text at least this much larger than the base counts as raised: some parts change their form. */
export const raisedTextScale = 1.1;

/** Whether the user's text size is raised above the base `basePx`, for text `textPx` tall. */
export function isRaisedText(textPx: number, basePx: number): boolean {
  return textPx / basePx >= raisedTextScale;
}
