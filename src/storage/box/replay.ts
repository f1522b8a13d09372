import { readFrame } from "./frame.ts";
import type { BoxKey } from "./frame.ts";
import type { AdapterRegistry } from "./type_adapter.ts";

/** Where a live record's frame lies in the replayed bytes; its value is checked, not decoded. */
export interface ReplayedEntry {
  start: number;
  end: number;
  valueStart: number;
}

export interface ReplayResult {
  entries: Map<BoxKey, ReplayedEntry>;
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
export function replay(data: Uint8Array, adapters: AdapterRegistry): ReplayResult {
  const entries = new Map<BoxKey, ReplayedEntry>();
  let superseded = 0;
  let offset = 0;
  while (offset < data.length) {
    const frame = readFrame(data, offset, adapters, false);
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
    else entries.set(frame.key, { start: offset, end, valueStart: frame.valueStart });
    offset = end;
  }
  return { entries, superseded, validEnd: offset };
}
