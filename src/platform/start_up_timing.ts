/** Prefix of the Performance API entries that show where the start-up's time goes. */
export const startUpPrefix = "start-up: ";

/** Runs one start-up step and records it as a performance measure from its start to its end. */
export async function measured<T>(name: string, work: () => T | Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    performance.measure(startUpPrefix + name, { start, end: performance.now() });
  }
}

/** Records a moment of the start-up, measured from the navigation's start. */
export function markStartUp(name: string): void {
  performance.measure(startUpPrefix + name, { start: 0, end: performance.now() });
}
