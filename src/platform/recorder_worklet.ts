/**
 * The recorder's audio worklet: it runs on the audio thread, takes the microphone's blocks at
 * the device's rate and posts 16 kHz 16-bit chunks to the recorder. Built as a script of its
 * own and loaded by the recorder when a recording starts.
 */
import { PcmChunker, type PcmChunk } from "./pcm_chunker.ts";
import { recorderProcessorName, type RecorderWorkletCommand, type RecorderWorkletMessage } from "./recorder_protocol.ts";

// The audio worklet scope's globals, which the DOM typings do not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly _chunker = new PcmChunker(sampleRate);
  private _flushed = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<RecorderWorkletCommand>) => {
      if (event.data !== "flush" || this._flushed) return;
      this._flushed = true;
      this._post("flushed", this._chunker.flush());
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._flushed) return false;
    // The node takes one channel, so the engine has already mixed the microphone down to mono.
    const block = inputs[0]?.[0];
    if (block !== undefined) for (const chunk of this._chunker.push(block)) this._post("chunk", chunk);
    return true;
  }

  private _post(type: RecorderWorkletMessage["type"], chunk: PcmChunk): void {
    const message: RecorderWorkletMessage = { type, ...chunk };
    this.port.postMessage(message, [chunk.pcm.buffer as ArrayBuffer]);
  }
}

registerProcessor(recorderProcessorName, RecorderProcessor);
