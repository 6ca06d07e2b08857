/**
 * How many entries from the start are the very same in both lists. Every
 * stage a push goes through looks for the first entry that is not last
 * time's; they share this one small function so that it is hot, and quick,
 * for all of them (docs/performance.md).
 */
export function samePrefixLength(a: readonly unknown[], b: readonly unknown[]): number {
  const limit = Math.min(a.length, b.length);
  let same = 0;
  while (same < limit && a[same] === b[same]) same++;
  return same;
}
