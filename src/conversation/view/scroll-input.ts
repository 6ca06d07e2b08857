// What the user's input on the transcript means to following: which keys move
// the area, which targets are text fields (whose taps move nothing), and
// which taps are about to expand something in place.

/** Keys that move a scrolling area, and so cancel a scroll to the bottom under way. */
export const scrollKeys = new Set([
  "Enter",
  " ",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

/** Whether the target takes text: input there is typing, not a move of the transcript. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return (
    target.closest("input, textarea, select, [contenteditable]:not([contenteditable=false])") !==
    null
  );
}

/** Whether a tap on this target is about to expand something in the transcript. */
export function expandsSomething(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || isTextField(target)) return false;
  const summary = target.closest("summary");
  if (summary && !(summary.parentElement as HTMLDetailsElement | null)?.open) return true;
  return target.closest("[data-run-header][aria-expanded=false]") !== null;
}
