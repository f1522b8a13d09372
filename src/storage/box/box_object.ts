import type { BoxKey } from "./frame.ts";

interface Placement {
  box: object;
  key: BoxKey;
}

// Where each stored record instance is, so one instance is never under two keys at once.
const placements = new WeakMap<object, Placement>();

export function placementOf(value: object): Placement | undefined {
  return placements.get(value);
}

export function place(value: object, box: object, key: BoxKey): void {
  placements.set(value, { box, key });
}

export function release(value: object, box: object, key: BoxKey): void {
  const placement = placements.get(value);
  if (placement !== undefined && placement.box === box && placement.key === key) placements.delete(value);
}

/** A record a box stores; the box keeps track of the key each instance is stored under. */
export class BoxObject {}
