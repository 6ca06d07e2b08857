// How tall the error banner's text may grow: as far as it can while the
// screen below it (the conversation, a form) keeps a quarter of the shell.

/** The share of the shell's height that the yielding screen keeps beside the banner. */
export const keptShare = 0.25;

/**
 * The largest height of the banner's text, px: its height now plus what the
 * yielding screen has beyond its kept share. Everything else holds its size,
 * so the banner takes exactly what the screen gives up. `contentPx` is the
 * whole text's height and `cuePx` the height of the shade that says it is
 * cut: a text cut by less than that would hide the shade under its own end,
 * so it is cut by the whole shade instead.
 */
export function bannerTextRoomPx(
  shellPx: number,
  textPx: number,
  yieldingPx: number,
  contentPx = 0,
  cuePx = 0,
): number {
  // A pixel to spare: the layout rounds the boxes it fits to its own grid.
  const room = Math.max(0, Math.floor(textPx + yieldingPx - shellPx * keptShare) - 1);
  if (contentPx > room && contentPx - room < cuePx)
    return Math.max(0, Math.floor(contentPx - cuePx));
  return room;
}

/** Lines of text, buttons included, the banner needs before its buttons go on a row of their own. */
export const wrappedBannerLines = 5;

/**
 * Whether the banner has room for its buttons on a row below the text: the
 * banner's whole height now plus what the screen has beyond its share, against
 * five lines of the text size. Both change together when the buttons move, so
 * the answer does not flip back and forth.
 */
export function bannerFitsButtonRow(
  shellPx: number,
  bannerPx: number,
  yieldingPx: number,
  linePx: number,
): boolean {
  return bannerPx + yieldingPx - shellPx * keptShare >= wrappedBannerLines * linePx;
}
