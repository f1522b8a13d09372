/** The app's package id, sent as `bao` in every post and checked by the backend. */
export const packageId = "com.vuno.lumetra";

/** The backend's answer to every post: `status` 0 is success, `msg` is shown to the user. */
export interface Envelope<T = unknown> {
  results: T | null;
  status: number;
  msg: string;
}

export const statusOk = 0;

/** The answer to a post whose session token has ended, is unknown or is missing (HTTP 401 too). */
export const statusSessionRefused = 401;
