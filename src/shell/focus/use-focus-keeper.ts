// The shell's one keeper of the keyboard focus: when the element that held it
// is removed, turns disabled or ends up in an inert region, the focus would
// fall to the page body; it goes to the place `landingSelectors` names instead.
// A focus the user moved away on purpose (a tap on empty space) is left alone.
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { composerLanding } from "../../conversation/composer/ComposerSlot";
import { transcriptLanding } from "../../conversation/view/LiveTranscript";
import { type DrawerSide, isDrawerSide } from "../drawers/drawer-side";
import type { MainScreen } from "../shell-state";
import { type ConversationLandings, landingSelectors } from "./focus-landing";

const conversationLandings: ConversationLandings = {
  input: composerLanding,
  transcript: transcriptLanding,
};

interface Held {
  element: HTMLElement;
  screen: MainScreen;
  /** Read as the focus came, since a row removed with its closing drawer has no drawer left. */
  drawer: DrawerSide | null;
}

function isGone(element: HTMLElement): boolean {
  return (
    !element.isConnected ||
    (element as HTMLButtonElement).disabled === true ||
    // Not drawn: a part that the short-screen layout hides.
    element.getClientRects().length === 0 ||
    element.closest('[inert], [aria-hidden="true"]') !== null
  );
}

function drawerOf(element: HTMLElement): DrawerSide | null {
  const side = element.closest("[data-drawer-side]")?.getAttribute("data-drawer-side");
  return isDrawerSide(side) ? side : null;
}

function focusFallen(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

export function useFocusKeeper(
  root: RefObject<HTMLElement>,
  screen: MainScreen,
  drawerOpen: boolean,
): void {
  const latest = useRef({ screen, drawerOpen });
  latest.current = { screen, drawerOpen };
  const held = useRef<Held | null>(null);
  // Whether the latest input was a key press, rather than a touch or a click.
  const byKeyboard = useRef(true);

  const rescue = useRef(() => {
    const lost = held.current;
    const shell = root.current;
    if (!lost || !shell || !focusFallen()) return;
    if (!isGone(lost.element)) {
      // Left on purpose; nothing is held until something takes the focus again.
      held.current = null;
      return;
    }
    const { screen: now, drawerOpen: open } = latest.current;
    const places = landingSelectors(
      {
        matches: (selector) => lost.element.matches(selector),
        screen: lost.screen,
        drawer: lost.drawer,
      },
      now,
      open,
      conversationLandings,
      byKeyboard.current,
    );
    for (const selector of places) {
      const place = shell.querySelector<HTMLElement>(selector);
      if (place && !isGone(place)) {
        // A touch user is not moved about the screen to follow a focus they do not use.
        place.focus({ preventScroll: !byKeyboard.current });
        if (document.activeElement === place) return;
      }
    }
  });

  useEffect(() => {
    const shell = root.current;
    if (!shell) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) {
        held.current = {
          element: event.target,
          screen: latest.current.screen,
          drawer: drawerOf(event.target),
        };
      }
    };
    // Removal blurs at once, mid-redraw; disabling and inert blur when the
    // page is next drawn. Either way the redraw is over by the microtask.
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null) void Promise.resolve().then(rescue.current);
    };
    const onKey = () => {
      byKeyboard.current = true;
    };
    const onPointer = () => {
      byKeyboard.current = false;
    };
    shell.addEventListener("focusin", onFocusIn);
    shell.addEventListener("focusout", onFocusOut);
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("pointerdown", onPointer, true);
    return () => {
      shell.removeEventListener("focusin", onFocusIn);
      shell.removeEventListener("focusout", onFocusOut);
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onPointer, true);
    };
  }, [root]);

  // After every redraw too: an engine that removes a focused element without a
  // blur event still leaves the focus on the body.
  useLayoutEffect(() => rescue.current());
}
