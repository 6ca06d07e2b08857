// Where the keyboard focus goes when the element that held it goes away (its
// screen changed, a push removed it, it turned disabled), so that a keyboard
// or screen-reader user goes on from a place that makes sense instead of
// starting again from the top of the page.
import { type DrawerSide, drawerClass, drawerCloseClass } from "../drawers/drawer-side";
import { launchButtonClass, launchFormClass, launchHeadingId } from "../launch/launch";
import { type MainScreen, pairingHeadingId, startOpenClass, stopButtonClass } from "../shell-state";

/**
 * The conversation's places, as its entry components name them: the shell
 * knows no class of the conversation's own.
 */
export interface ConversationLandings {
  /** The composer's message input. */
  input: string;
  /** The transcript, which takes the focus itself. */
  transcript: string;
}

const launchTask = `.${launchFormClass} textarea`;

/** Each screen's own place: the forms' headings, the chat's message input, the start panel's button. */
function screenLanding(screen: MainScreen, conversation: ConversationLandings): string {
  if (screen === "pairing") return `#${pairingHeadingId}`;
  if (screen === "launch") return `#${launchHeadingId}`;
  return screen === "chat" ? conversation.input : `.${startOpenClass}`;
}

/** What stands in for a control that went away while its screen stayed. */
function replacements({
  input,
  transcript,
}: ConversationLandings): [lost: string, landing: string][] {
  return [
    // The worker stopped: the conversation right below the identity row.
    [`.${stopButtonClass}`, transcript],
    // A launch emptied the task, and the button waits for the next one.
    [`.${launchButtonClass}`, launchTask],
    // A composer replaced under the user (the host named another device) holds
    // another message stream and draft: the conversation, not its input.
    [input, transcript],
  ];
}

/**
 * Whether the focus there brings up the on-screen keyboard. Such places are
 * skipped after a touch or a click, whose user did not ask to type; after a
 * key press, the next thing to do is type there.
 */
function isTextEntry(place: string, conversation: ConversationLandings): boolean {
  return place === conversation.input || place === launchTask;
}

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
  conversation: ConversationLandings,
  byKeyboard = true,
): string[] {
  const places = allLandings(lost, screen, drawerOpen, conversation);
  return byKeyboard ? places : places.filter((place) => !isTextEntry(place, conversation));
}

function allLandings(
  lost: LostFocus,
  screen: MainScreen,
  drawerOpen: boolean,
  conversation: ConversationLandings,
): string[] {
  if (drawerOpen) return [drawerLanding];
  // A drawer closed that nothing had the focus before (opened by a swipe or
  // by the host): its toolbar button, as a drawer gives the focus back to its
  // opener, and no on-screen keyboard comes up for a worker picked by touch.
  if (lost.drawer !== null) return [drawerButton(lost.drawer), screenLanding(screen, conversation)];
  const places: string[] = [];
  // A new screen starts at its own place; within a screen, what replaced the control comes first.
  if (lost.screen === screen) {
    for (const [gone, landing] of replacements(conversation))
      if (lost.matches(gone)) places.push(landing);
  }
  places.push(screenLanding(screen, conversation));
  // A chat whose composer is not drawn (a failed part) still has its conversation.
  if (screen === "chat") places.push(conversation.transcript);
  return places;
}
