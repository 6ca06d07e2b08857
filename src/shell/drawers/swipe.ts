// The edge-swipe rule, kept free of the DOM so its thresholds can be tested as a table.
import type { DrawerSide } from "./drawer-side";

/** Horizontal travel, in viewport pixels, below which a gesture is no swipe. */
export const swipeMinTravelPx = 64;
/** The horizontal travel must be at least this many times the vertical travel. */
export const swipeSlope = 1.6;
/** How close to an edge, in viewport pixels, an opening swipe must start (strictly). */
export const swipeEdgePx = 28;

export interface SwipePoint {
  x: number;
  y: number;
}

/**
 * What a finished swipe does to the open drawer: the new open drawer (null closes),
 * or undefined where the gesture changes nothing.
 */
export function swipeOutcome(
  open: DrawerSide | null,
  start: SwipePoint,
  end: SwipePoint,
  viewportWidth: number,
): DrawerSide | null | undefined {
  const dx = end.x - start.x;
  const dy = Math.abs(end.y - start.y);
  const travel = Math.abs(dx);
  if (travel < swipeMinTravelPx || travel < swipeSlope * dy) return undefined;
  if ((open === "accounts" && dx < 0) || (open === "workers" && dx > 0)) return null;
  if (open !== null) return undefined;
  if (start.x < swipeEdgePx && dx > 0) return "accounts";
  if (start.x > viewportWidth - swipeEdgePx && dx < 0) return "workers";
  return undefined;
}
