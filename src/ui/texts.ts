// Texts that more than one screen shows, written once so that the screens and
// their tests cannot drift apart.

/** The button that asks again after a failure: a view that did not load, a message not confirmed. */
export const retryLabel = "Retry";

/** The launch form's heading and button, the title over it, and the controls that open it. */
export const launchWorkersLabel = "Launch workers";
