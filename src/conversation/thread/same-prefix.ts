/**
 * How many entries from the start are the very same in both lists. Every
 * stage a push goes through looks for the first entry that is not last
 * time's; each calls this one small function, which the engine optimises
 * early and once for all of them. The same loop written inside a long
 * builder ran at that builder's pace: before the builder was optimised, and
 * again after each time the engine dropped its optimised code, a walk over
 * 10,000 messages took four times as long.
 */
export function samePrefixLength(a: readonly unknown[], b: readonly unknown[]): number {
  const limit = Math.min(a.length, b.length);
  let same = 0;
  while (same < limit && a[same] === b[same]) same++;
  return same;
}
