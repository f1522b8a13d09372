import { FrameScanner } from "./frame.ts";
import type { BoxKey } from "./frame.ts";
import type { AdapterRegistry } from "./type_adapter.ts";

/** A live record: its frame, and its value once somebody has asked for it. */
export interface StoredEntry<T> {
  /** Holds the frame at [start, end): the file as read at open, or the frame of a put. */
  bytes: Uint8Array;
  start: number;
  end: number;
  valueStart: number;
  decoded: boolean;
  value: T | undefined;
}

export interface ReplayResult<T> {
  /** Records replayed from the file are checked but not decoded. */
  entries: Map<BoxKey, StoredEntry<T>>;
  /** Frames whose key was already present: replaced records and deletions of stored keys. */
  superseded: number;
  /** Where the last valid frame ends; the file is cut back to this when there is a problem. */
  validEnd: number;
  /**
   * Why reading stopped before the end. `keepCopy` is set when the bytes cannot be a
   * frame at all (not a torn tail or a bad checksum), so the original is worth keeping.
   */
  problem?: { offset: number; reason: string; keepCopy: boolean };
}

/** Replays a store file's frames in order, stopping at the first one that is not valid. */
export function replay<T>(data: Uint8Array, adapters: AdapterRegistry): ReplayResult<T> {
  const entries = new Map<BoxKey, StoredEntry<T>>();
  let superseded = 0;
  const scanner = new FrameScanner(data, adapters);
  let offset = 0;
  while (offset < data.length) {
    const frame = scanner.read(offset, false);
    if (frame.kind === "torn") {
      return { entries, superseded, validEnd: offset, problem: { offset, reason: `the file ends inside the frame at ${offset}`, keepCopy: false } };
    }
    if (frame.checksumOk === false) {
      return { entries, superseded, validEnd: offset, problem: { offset, reason: `the frame at ${offset} fails its checksum`, keepCopy: false } };
    }
    if (frame.kind === "malformed") {
      return { entries, superseded, validEnd: offset, problem: { offset, reason: frame.reason, keepCopy: true } };
    }
    const end = offset + frame.length;
    if (entries.has(frame.key)) superseded += 1;
    if (frame.kind === "deletion") entries.delete(frame.key);
    else entries.set(frame.key, { bytes: data, start: offset, end, valueStart: frame.valueStart, decoded: false, value: undefined });
    offset = end;
  }
  return { entries, superseded, validEnd: offset };
}
