/**
 * Where a key moves the focus in a row of `count` items standing at `index`: the arrows one
 * step, wrapping at the ends, Home and End to the ends. Undefined for any other key. A row
 * that may also be read as a column (a menu) takes the up and down arrows as well.
 */
export function rowKeyTarget(key: string, index: number, count: number, upAndDown = false): number | undefined {
  const step: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ...(upAndDown ? { ArrowDown: 1, ArrowUp: -1 } : {}) };
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const by = step[key];
  return by === undefined ? undefined : (index + by + count) % count;
}
