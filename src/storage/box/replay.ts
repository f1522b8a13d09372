import { checkFrame, findValidFrame, FrameCheck, frameValueStart, malformedReason } from "./frame.ts";
import { FrameIndex } from "./frame_index.ts";

export interface ReplayResult {
  /** Each live key's frame; values are neither checked nor decoded. */
  index: FrameIndex;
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
 * taken frame by frame as it goes, and nothing is made per frame.
 */
export function replay(data: Uint8Array): ReplayResult {
  const index = new FrameIndex(data, data.length / 64);
  let superseded = 0;
  let offset = 0;
  while (offset < data.length) {
    const length = checkFrame(data, offset);
    if (length < 0) return { index, superseded, validEnd: offset, problem: problemAt(data, offset, length) };
    const end = offset + length;
    const deletion = frameValueStart(data, offset) === end - 4;
    if (deletion ? index.delete(offset) : index.set(offset)) superseded += 1;
    offset = end;
  }
  return { index, superseded, validEnd: offset };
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
