/** What the favourites sync of the app and the backend's "/fav/" must agree on. */
import { md5Hex } from "./md5_hex.ts";

/** Changes in one push, and at most in one pull's answer. */
export const maxChangesPerRequest = 500;
/** The most a push's form may weigh, in bytes as sent: 500 changes of ordinary records fit many times over. */
export const maxPushBodyBytes = 4 * 1024 * 1024;
/** A cursor as the backend hands it out and takes it back; "" is the beginning. */
export const cursorPattern = "^([0-9]{1,15})?$";
/** A device id. */
export const devicePattern = "^[A-Za-z0-9._:-]{1,64}$";

/** A favourite's key: the MD5 of its source text (`asr`), in hexadecimal. */
export function favouriteKey(source: string): string {
  return md5Hex(source);
}

export const favouriteKeyPattern = /^[0-9a-f]{32}$/;

/** When and where one state of a favourite was made. */
export interface ChangeStamp {
  /** Milliseconds since the epoch. */
  time: number;
  device: string;
}

/** Whether change `a` wins over `b` of the same key: the later time, equal times the greater device id. */
export function laterWins(a: ChangeStamp, b: ChangeStamp): boolean {
  return a.time !== b.time ? a.time > b.time : a.device > b.device;
}
