/**
 * What a cloud call gives, beside its result or null, when the user can do better than try
 * again blindly. Kept apart from the clients, which load on demand, so that pages in the first
 * load can tell them apart.
 */

/** No answer came from a service: no connection, a dropped one, or a time-out. */
export const unreachable = Object.freeze({ failed: "unreachable" as const });
export type Unreachable = typeof unreachable;

/** The recording holds nothing to recognise: too short or silent, by the app's own test or the service's. */
export const nothingHeard = Object.freeze({ failed: "nothing heard" as const });
export type NothingHeard = typeof nothingHeard;
