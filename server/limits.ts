import { maxPushBodyBytes } from "../src/protocol/favourites.ts";

/** Form posts are small; only avatar uploads need room. */
export const formBodyLimit = 64 * 1024;
/** A 2 MB image is about 2.8 MB of Base64, and form encoding adds about 6 % to that. */
export const uploadBodyLimit = 4 * 1024 * 1024;
/** A push of favourites, as the app builds them. */
export const favBodyLimit = maxPushBodyBytes;

/** A number of events allowed within a window of time. */
export interface Window {
  limit: number;
  windowMs: number;
}

/** The backend's abuse limits and lifetimes; the load benchmark raises some of them. */
export interface Limits {
  /** How long an SMS code stays valid. */
  codeTtlMs: number;
  /** Least time between two codes for one number. */
  codeResendMs: number;
  /** Codes one number may receive in any 24 hours, whoever asks. */
  codesPerDay: number;
  /** Code requests for one number from one address, so that one address cannot use up the number's day. */
  codesPerNumberPerAddress: Window;
  /** Tries on one code, right or wrong; after that many wrong ones the code is dead. */
  codeMaxTries: number;
  /** Code requests from one address, whatever the numbers. */
  codesPerAddress: Window;
  /** Codes sent by the whole service: a ceiling on SMS cost; reaching it is logged. */
  codesOverall: Window;
  signInPerAddress: Window;
  /** Feedback reports from one address (no sign-in needed to send one). */
  feedbackPerAddress: Window;
  /** Image uploads by one user. */
  uploadsPerUser: Window;
  /** Favourites pushes of one account, from all its devices. */
  favPushesPerAccount: Window;
  /** Favourites pulls of one account, from all its devices: each answer may be megabytes. */
  favPullsPerAccount: Window;
  /** Bytes of records in one pull answer (the page ends before the record that would pass it, or at 500 entries). */
  favPullPageBytes: number;
  /** Live (not unstarred) favourites one account may hold. */
  favLivePerAccount: number;
  /** Keys one account may hold, tombstones included: unstars of unknown keys must not grow without end. */
  favKeysPerAccount: number;
  /** A session ends this long after sign-in, however much it is used. */
  sessionLifetimeMs: number;
  /** A session ends after this long without use. */
  sessionIdleMs: number;
  /** How often ended sessions, old codes and past rate windows are deleted. */
  pruneEveryMs: number;
  /** How long an uploaded image may wait to be made its user's avatar before it is deleted. */
  unusedImageMs: number;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The span of `codesPerDay`: any 24 hours, not the calendar day. */
export const codeQuotaSpanMs = day;

export const defaultLimits: Readonly<Limits> = {
  codeTtlMs: 5 * minute,
  codeResendMs: minute,
  codesPerDay: 30,
  codesPerNumberPerAddress: { limit: 10, windowMs: day },
  codeMaxTries: 5,
  codesPerAddress: { limit: 10, windowMs: hour },
  codesOverall: { limit: 2000, windowMs: hour },
  signInPerAddress: { limit: 60, windowMs: 15 * minute },
  feedbackPerAddress: { limit: 10, windowMs: hour },
  uploadsPerUser: { limit: 20, windowMs: day },
  favPushesPerAccount: { limit: 60, windowMs: minute },
  favPullsPerAccount: { limit: 120, windowMs: minute },
  favPullPageBytes: 4 * 1024 * 1024,
  favLivePerAccount: 20_000,
  favKeysPerAccount: 100_000,
  sessionLifetimeMs: 30 * day,
  sessionIdleMs: 7 * day,
  pruneEveryMs: 10 * minute,
  unusedImageMs: day,
};

export function withDefaults(overrides: Partial<Limits> | undefined): Limits {
  return { ...defaultLimits, ...overrides };
}

/**
 * How long a client may take over a connection. Slow clients cost a socket each for as long
 * as they are let be, so every stage is bounded: a few thousand of them must not exhaust the
 * server. Node checks the header and request bounds every `checkEveryMs`.
 */
export interface ConnectionTimeouts {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body: the app itself gives up after 30 s. */
  requestMs: number;
  /** An idle connection between requests. */
  keepAliveMs: number;
  /** After a refusal answered before the body was read (a refused upload), the rest of the body may come this long. */
  refusedBodyMs: number;
  checkEveryMs: number;
  /** Requests one kept-alive connection may carry before it is closed, so no connection serves a flood for ever. */
  requestsPerConnection: number;
  /** From the start of an answer to its last byte leaving: a client that does not read its answer must not hold it in memory. */
  answerMs: number;
}

export const defaultTimeouts: Readonly<ConnectionTimeouts> = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  refusedBodyMs: 2_000,
  checkEveryMs: 1_000,
  requestsPerConnection: 1_000,
  answerMs: 30_000,
};
