import type { PcmChunk } from "./pcm_chunker.ts";

/** What the recorder and its audio worklet say to each other. */
export const recorderProcessorName = "lumetra-recorder";

/** What the worklet posts: chunks while it records, then the last one, in answer to "flush". */
export type RecorderWorkletMessage = ({ type: "chunk" } | { type: "flushed" }) & PcmChunk;

/** What the recorder posts to the worklet. */
export type RecorderWorkletCommand = "flush";
