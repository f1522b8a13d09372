/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The largest width and height the photo is sampled to before the crop is cut from it. */
export function samplingBound(scale: number): number {
  return roundHalfAwayFromZero(2000 / scale);
}
