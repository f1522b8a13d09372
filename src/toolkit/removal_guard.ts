/**
 * For the remove buttons of a list: whether a tap may remove. The second tap of a double tap
 * (the browser counts it in the click's `detail`) lands on the row that slid up into the
 * removed one's place, and was never meant for it.
 */
export function mayRemove(event: { detail: number }): boolean {
  return event.detail <= 1;
}
