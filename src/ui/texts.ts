// Texts that more than one screen shows, written once so that the screens and
// their tests cannot drift apart.

/** The button that asks again after a failure: a view that did not load, a message not confirmed. */
export const retryLabel = "Retry";
