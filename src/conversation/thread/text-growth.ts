// Whether a running text that a push brings is the previous one grown. A
// reply streams for minutes and reaches hundreds of kilobytes; comparing the
// whole of it with its previous self at every push and every reveal step was
// work in proportion to the reply, not to what it grew by. A grown text keeps
// its length and the code units just before where the old one ended; a
// replaced one almost never does at the old end and at a spread of places
// before it, which move from push to push.

/** Code units compared just before the old text's end. */
const edgeUnits = 32;
/** Code units sampled over the rest of the old text. */
const sampleUnits = 32;

/**
 * Whether `text` goes on from `old`, told from a bounded number of code units
 * whatever their lengths. Where being wrong would leave a wrong text on
 * screen for good (a text that finishes), ask `extendsText` instead.
 */
export function grewFrom(old: string, text: string): boolean {
  const length = old.length;
  if (text.length < length) return false;
  const edge = Math.max(0, length - edgeUnits);
  for (let i = edge; i < length; i++) if (text.charCodeAt(i) !== old.charCodeAt(i)) return false;
  if (edge === 0) return true;
  // Where the samples fall shifts with the length, so a text that grows is
  // looked at in other places push after push.
  const step = edge / sampleUnits;
  const shift = (length * 0.6180339887) % 1;
  for (let k = 0; k < sampleUnits; k++) {
    const i = ((k + shift) * step) | 0;
    if (text.charCodeAt(i) !== old.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether `text` begins with all of `old`: sure, and in proportion to `old`. */
export function extendsText(old: string, text: string): boolean {
  return text.startsWith(old);
}
