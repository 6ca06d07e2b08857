// How tall the error banner's text may grow: as far as it can while the
// screen below it (the conversation, a form) keeps a quarter of the shell.

/** The share of the shell's height that the yielding screen keeps beside the banner. */
export const keptShare = 0.25;

/**
 * The largest height of the banner's text, px: its height now plus what the
 * yielding screen has beyond its kept share. Everything else holds its size,
 * so the banner takes exactly what the screen gives up.
 */
export function bannerTextRoomPx(shellPx: number, textPx: number, yieldingPx: number): number {
  return Math.max(0, Math.floor(textPx + yieldingPx - shellPx * keptShare));
}
