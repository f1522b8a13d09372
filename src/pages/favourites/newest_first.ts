/** What the list needs of the favourites box. */
interface Keyed {
  readonly length: number;
  keyAt(index: number): string | number;
}

/**
 * The favourites' keys newest first, by when each was starred or last changed; favourites
 * whose time is not known (kept before times were) follow, in key order.
 */
export function newestFirst(box: Keyed, changedAt: (key: string) => number | undefined): string[] {
  const keyed = Array.from({ length: box.length }, (_, i) => {
    const key = String(box.keyAt(i));
    return { key, time: changedAt(key) ?? -Infinity };
  });
  // A stable sort of keys already in key order keeps that order among equal times.
  keyed.sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
  return keyed.map(({ key }) => key);
}
