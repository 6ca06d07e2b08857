// Where the keyboard focus goes when the element that held it goes away (its
// screen changed, a push removed it, it turned disabled), so that a keyboard
// or screen-reader user goes on from a place that makes sense instead of
// starting again from the top of the page.
import { type DrawerSide, drawerClass, drawerCloseClass } from "../drawers/drawer-side";
import { launchButtonClass, launchFormClass, launchHeadingId } from "../launch/launch";
import { type MainScreen, pairingHeadingId, startOpenClass, stopButtonClass } from "../shell-state";

// The conversation's places, which the shell can only name as the page draws them.
const composerInput = ".composer-input";
const transcript = ".transcript";
const launchTask = `.${launchFormClass} textarea`;

/** Each screen's own place: the forms' headings, the chat's message input, the start panel's button. */
export const screenLandings: Readonly<Record<MainScreen, string>> = {
  pairing: `#${pairingHeadingId}`,
  launch: `#${launchHeadingId}`,
  chat: composerInput,
  start: `.${startOpenClass}`,
};

/** What stands in for a control that went away while its screen stayed. */
export const replacements: readonly (readonly [lost: string, landing: string])[] = [
  // The worker stopped: the conversation right below the identity row.
  [`.${stopButtonClass}`, transcript],
  // A launch emptied the task, and the button waits for the next one.
  [`.${launchButtonClass}`, launchTask],
  // A composer replaced under the user (the host named another device) holds
  // another message stream and draft: the conversation, not its input.
  [composerInput, transcript],
];

/**
 * Places where the focus brings up the on-screen keyboard. They are skipped
 * after a touch or a click, whose user did not ask to type; after a key
 * press, the next thing to do is type there.
 */
export const textEntryLandings: ReadonlySet<string> = new Set([composerInput, launchTask]);

/** The active drawer's own first place: the focus stays inside an open drawer. */
export const drawerLanding = `.${drawerClass}[data-active] .${drawerCloseClass}`;

/** The toolbar button that opens a drawer. */
export const drawerButton = (side: DrawerSide) => `[data-drawer-button="${side}"]`;

export interface LostFocus {
  /** Whether the element that lost the focus matches a selector. */
  matches(selector: string): boolean;
  /** The screen shown when it took the focus. */
  screen: MainScreen;
  /** The drawer it sat in, if any. */
  drawer: DrawerSide | null;
}

/** The places to try, best first, for the focus that `lost` let fall. */
export function landingSelectors(
  lost: LostFocus,
  screen: MainScreen,
  drawerOpen: boolean,
  byKeyboard = true,
): string[] {
  const places = allLandings(lost, screen, drawerOpen);
  return byKeyboard ? places : places.filter((place) => !textEntryLandings.has(place));
}

function allLandings(lost: LostFocus, screen: MainScreen, drawerOpen: boolean): string[] {
  if (drawerOpen) return [drawerLanding];
  // A drawer closed that nothing had the focus before (opened by a swipe or
  // by the host): its toolbar button, as a drawer gives the focus back to its
  // opener, and no on-screen keyboard comes up for a worker picked by touch.
  if (lost.drawer !== null) return [drawerButton(lost.drawer), screenLandings[screen]];
  const places: string[] = [];
  // A new screen starts at its own place; within a screen, what replaced the control comes first.
  if (lost.screen === screen) {
    for (const [gone, landing] of replacements) if (lost.matches(gone)) places.push(landing);
  }
  places.push(screenLandings[screen]);
  // A chat whose composer is not drawn (a failed part) still has its conversation.
  if (screen === "chat") places.push(transcript);
  return places;
}
