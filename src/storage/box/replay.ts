import { checkFrame, findValidFrame, FrameCheck, frameKey, frameValueStart, malformedReason } from "./frame.ts";
import type { BoxKey } from "./frame.ts";

export interface ReplayResult {
  /** Each live key with the offset of its frame; values are neither checked nor decoded. */
  entries: Map<BoxKey, number>;
  /** Frames whose key was already present: replaced records and deletions of stored keys. */
  superseded: number;
  /** Where the last valid frame ends; the file is cut back to this when there is a problem. */
  validEnd: number;
  /**
   * Why reading stopped before the end. `keepCopy` is set when the cut loses more than a
   * torn tail: the bytes cannot be a frame at all, or valid frames lie beyond the cut.
   */
  problem?: { offset: number; reason: string; keepCopy: boolean };
}

/**
 * Replays a store file's frames in order, stopping at the first one that is not whole,
 * fails its checksum or has no readable key. One pass over the bytes: the checksum is
 * taken frame by frame as it goes and nothing is made per frame but the key.
 */
export function replay(data: Uint8Array): ReplayResult {
  const entries = new Map<BoxKey, number>();
  let superseded = 0;
  let offset = 0;
  while (offset < data.length) {
    const length = checkFrame(data, offset);
    if (length < 0) return { entries, superseded, validEnd: offset, problem: problemAt(data, offset, length) };
    const key = frameKey(data, offset);
    const end = offset + length;
    // One look-up per frame: a key already present is superseded by this frame.
    if (frameValueStart(data, offset) === end - 4) {
      if (entries.delete(key)) superseded += 1;
    } else {
      const size = entries.size;
      if (entries.set(key, offset).size === size) superseded += 1;
    }
    offset = end;
  }
  return { entries, superseded, validEnd: offset };
}

function problemAt(data: Uint8Array, offset: number, check: number): NonNullable<ReplayResult["problem"]> {
  if (check === FrameCheck.malformed) return { offset, reason: `the frame at ${offset} cannot be read: ${malformedReason(data, offset)}`, keepCopy: true };
  const reason = check === FrameCheck.torn ? `the file ends inside the frame at ${offset}` : `the frame at ${offset} fails its checksum`;
  // A damaged length field looks like a torn tail; frames that still check out beyond it
  // show it is not one, and are worth keeping.
  const beyond = findValidFrame(data, offset + 1);
  if (beyond === undefined) return { offset, reason, keepCopy: false };
  return { offset, reason: `${reason}; a valid frame follows at ${beyond}`, keepCopy: true };
}
