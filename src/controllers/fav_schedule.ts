/**
 * When the favourites sync next runs, as a pure rule of the sync's situation: the
 * controller sets one timer from it after every run and every change of that situation.
 */

/** How long after a star or unstar its push goes out; changes made meanwhile go with it. */
export const pushDelayMs = 1000;
/** How often the favourites are synced while the app is in the foreground. */
export const syncIntervalMs = 5 * 60_000;
/** The first retry after a failure; each further failure doubles it, up to `maxRetryMs`. */
export const firstRetryMs = 2000;
/** The longest the sync ever waits, whatever a server asks: also the cap of every wait it is told. */
export const maxRetryMs = 5 * 60_000;

export interface SyncSituation {
  /** Runs that failed one after another since the last that succeeded. */
  failures: number;
  /** How much longer the backend asked to be left alone (0: it did not). */
  waitMs: number;
  online: boolean;
  foreground: boolean;
  /** A change made here waits to be pushed. */
  pushWaiting: boolean;
}

/** The back-off after `failures` failed runs in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(firstRetryMs * 2 ** Math.max(0, failures - 1), maxRetryMs);
}

/**
 * A wait the backend asked for, in milliseconds, kept within 0 and `maxRetryMs`: a wait of
 * years, Infinity or NaN must neither overflow a timer (which then fires at once) nor
 * silence the sync for ever.
 */
export function clampWaitMs(ms: number): number {
  return Number.isNaN(ms) ? 0 : Math.min(Math.max(ms, 0), maxRetryMs);
}

/**
 * Milliseconds until the next run, or undefined when none is due until an event (coming
 * online, coming back to the foreground, a change) brings one.
 */
export function nextSyncDelay({ failures, waitMs, online, foreground, pushWaiting }: SyncSituation): number | undefined {
  if (!online) return undefined;
  const wait = clampWaitMs(waitMs);
  if (failures > 0) return Math.max(wait, retryDelayMs(failures));
  if (pushWaiting) return Math.max(wait, pushDelayMs);
  // In the background only what waits to go out, or a retry, is worth a run.
  return foreground ? Math.max(wait, syncIntervalMs) : undefined;
}

/**
 * The wait an HTTP `Retry-After` asks for, in milliseconds: seconds, or a date. Undefined
 * when absent or unreadable.
 */
export function retryAfterHeaderMs(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined || value.trim() === "") return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
