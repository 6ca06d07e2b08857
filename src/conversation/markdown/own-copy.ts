// A part of a running text that is kept past the push it came with must not
// keep that push's whole text alive: the engine makes a slice of a long
// string a view into it, and the parser's tokens and the HTML made from them
// are slices of its source. A reply that grows for minutes would hold every
// push's copy of itself.

/**
 * `text` with storage of its own. Joining a string makes a pair that the
 * engine flattens into a fresh copy when it is sliced, so the slice no
 * longer points into the text `text` was cut from.
 */
export function ownCopy(text: string): string {
  return ` ${text}`.slice(1);
}
