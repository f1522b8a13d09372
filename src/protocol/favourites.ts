import { md5Hex } from "./md5_hex.ts";

/** A favourite's key: the MD5 of its source text (`asr`), in hexadecimal. */
export function favouriteKey(source: string): string {
  return md5Hex(source);
}

export const favouriteKeyPattern = /^[0-9a-f]{32}$/;

/** What a device calls itself in the favourites' changes. */
export const deviceIdPattern = /^[A-Za-z0-9._:-]{1,64}$/;

/** The most changes one push may carry. */
export const maxChangesPerRequest = 500;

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
