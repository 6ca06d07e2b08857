// Android's back gesture reaches the page only through the WebView's history:
// the host goes back while `canGoBack()`, and otherwise leaves the page. So
// every layer the user opens (a drawer, the launch screen, the connection
// settings) holds one history entry of the page's own, and closing the layer
// any other way takes that entry off again, so that with nothing open back
// leaves the page.
import type { PageHistory } from "../../host/adapters";
import type { DrawerSide } from "../drawers/drawers";
import type { ScreenMode } from "../shell-state";

/** What the user has open above the chat. */
export interface OpenLayers {
  open: DrawerSide | null;
  mode: ScreenMode;
  paired: boolean;
}

/**
 * How many entries of its own the page wants: one for a screen the user
 * opened, one more for a drawer, which always lies above it (every way to a
 * screen closes the drawer, and the launch toggle sits under the scrim). The
 * pairing screen of an unpaired phone was opened by nobody and holds none.
 */
export function backDepth({ open, mode, paired }: OpenLayers): number {
  return (paired && mode !== "chat" ? 1 : 0) + (open !== null ? 1 : 0);
}

/** The layers left after back has taken the page down to `depth` entries: the top ones close. */
export function layersAfterBack(layers: OpenLayers, depth: number): OpenLayers {
  let next = layers;
  while (backDepth(next) > Math.max(depth, 0)) {
    next = next.open !== null ? { ...next, open: null } : { ...next, mode: "chat" };
  }
  return next;
}

/** The marker on the page's own entries; `depth` counts from 1. */
interface BackMarker {
  orvaneBack: number;
}

export function backMarker(depth: number): BackMarker {
  return { orvaneBack: depth };
}

/** The depth of an entry from its state: 0 for one the page did not add. */
export function markerDepth(state: unknown): number {
  const depth = (state as Partial<BackMarker> | null)?.orvaneBack;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export interface BackStack {
  /** Brings the page's entries to `depth`, adding or taking off entries. */
  want(depth: number): void;
  dispose(): void;
}

/**
 * Keeps the page's own history entries at the wanted depth. A step back that
 * lands below it is the user's back: `onBack` hears the depth it landed on.
 * A move the stack starts itself lands later; until it has, wanted changes
 * are only noted, so that a close and a quick reopen never read the entry
 * about to go as still there.
 */
export function createBackStack(history: PageHistory, onBack: (depth: number) => void): BackStack {
  let wanted = 0;
  let moving = false;

  const sync = () => {
    const current = markerDepth(history.state());
    if (wanted > current) {
      for (let depth = current + 1; depth <= wanted; depth++) history.push(backMarker(depth));
    } else if (wanted < current) {
      moving = true;
      history.go(wanted - current);
    }
  };

  const stop = history.listen(() => {
    if (moving) {
      moving = false;
      sync();
      return;
    }
    const landed = markerDepth(history.state());
    if (landed < wanted) {
      wanted = landed;
      onBack(landed);
    } else if (landed > wanted) {
      // Forward onto an entry of a layer that has closed since: step back off it.
      sync();
    }
  });

  return {
    want(depth) {
      wanted = depth;
      if (!moving) sync();
    },
    dispose: stop,
  };
}
