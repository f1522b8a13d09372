/**
 * The largest whole font size from `min` to `max` at which `fits` holds, or `min` when none
 * does (the text then scrolls). `fits` must hold for every size below one that fits, as text
 * wrapped in a box does, so a binary search finds the edge in a few layouts.
 */
export function fitFontSize(fits: (size: number) => boolean, min: number, max: number): number {
  let low = min;
  let high = max;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Whether the text in `box` at `size` pixels shows whole, without scrolling either way. */
export function fitsInBox(box: HTMLElement, size: number): boolean {
  box.style.fontSize = `${size}px`;
  return box.scrollHeight <= box.clientHeight && box.scrollWidth <= box.clientWidth;
}
