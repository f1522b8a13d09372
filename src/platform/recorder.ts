import workletUrl from "./recorder_worklet.ts?worker&url";
import { fileSystem, type FileSystem } from "./files.ts";
import { littleEndianBytes, recordingRate } from "./pcm_chunker.ts";
import { recorderProcessorName, type RecorderWorkletCommand, type RecorderWorkletMessage } from "./recorder_protocol.ts";
import { reportError } from "./crash_reporter.ts";
import { log } from "./log.ts";

/** "unavailable": no microphone, or one the system cannot open; the user was not asked. */
export type MicrophonePermission = "granted" | "denied" | "unavailable";

export interface LevelEvent {
  /** Milliseconds of audio recorded since the recording began. */
  elapsedMs: number;
  /** Peak level of the latest audio, in dB above one 16-bit step (0 silence, 90.3 full scale). */
  peakDb: number;
}

/** The only format the recorder writes: headerless 16-bit little-endian mono PCM at 16 kHz. */
export interface RecordingOptions {
  toFile: string;
  sampleRate: typeof recordingRate;
  numChannels: 1;
  /**
   * Audio past this much is not written, though time goes on in the level events: a
   * recording stopped a little late still fits the speech service's one-minute limit.
   */
  maxDurationMs?: number;
}

/**
 * One recording at a time from the microphone into a file, which grows as the audio comes
 * in, so whatever was said before a crash is kept. Level events come about 20 times a second.
 */
export interface AudioRecorder {
  /** Asks for the microphone; on a phone the web view shows the system's prompt. */
  requestPermission(): Promise<MicrophonePermission>;
  open(): Promise<void>;
  /** Where recordings go: the application's documents directory. */
  documentsDirectory(): Promise<string>;
  /** Replaces the file with an empty one and records into it. */
  startRecorder(options: RecordingOptions): Promise<void>;
  onLevel(listener: (event: LevelEvent) => void): () => void;
  /** Stops a recording and completes its file; on a recorder never opened it returns at once. */
  close(): Promise<void>;
}

// Voice processing as a phone call has it: what the speech service expects to hear.
const voiceConstraints: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };

function permissionOf(error: unknown): MicrophonePermission {
  if (error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")) return "denied";
  return "unavailable";
}

/** Appends chunks in order, one write at a time; chunks that come in meanwhile go out together. */
class AppendQueue {
  private readonly _pending: Uint8Array[] = [];
  private _draining: Promise<void> | undefined;
  private _failure: unknown;

  constructor(
    private readonly _files: FileSystem,
    private readonly _path: string,
  ) {}

  add(bytes: Uint8Array): void {
    this._pending.push(bytes);
    this._draining ??= this._drain();
  }

  /** Completes once everything added is in the file; rejects with the first failed write. */
  async done(): Promise<void> {
    await this._draining;
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the failed write's own error, passed on as it came
    if (this._failure !== undefined) throw this._failure;
  }

  private async _drain(): Promise<void> {
    while (this._pending.length > 0 && this._failure === undefined) {
      const batch = this._pending.splice(0);
      const bytes = new Uint8Array(batch.reduce((n, b) => n + b.length, 0));
      let offset = 0;
      for (const b of batch) {
        bytes.set(b, offset);
        offset += b.length;
      }
      try {
        await this._files.append(this._path, bytes);
      } catch (error) {
        this._failure = error;
        reportError(error, "recording write");
      }
    }
    this._draining = undefined;
  }
}

interface Capture {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

/** How long a close waits for the worklet's last chunk: a context that never ran gives none. */
const flushWaitMs = 1000;

/**
 * The recorder over `getUserMedia` and an audio worklet, for the browser and the phones' web
 * views. Its operations run one after another, so a close asked for while the permission
 * prompt is open or the worklet loads waits for that step and then releases what it made.
 */
export function webAudioRecorder(files: FileSystem = fileSystem()) {
  let stream: MediaStream | undefined;
  let capture: Capture | undefined;
  let writes: AppendQueue | undefined;
  let flushed: Promise<void> | undefined;
  let closing: Promise<void> | undefined;
  let samples = 0;
  let written = 0;
  let room = Number.POSITIVE_INFINITY;
  let queue: Promise<unknown> = Promise.resolve();
  const listeners = new Set<(event: LevelEvent) => void>();

  const serially = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  };

  const onMessage = (message: RecorderWorkletMessage) => {
    const kept = message.pcm.subarray(0, Math.max(0, Math.min(message.pcm.length, room - written)));
    if (kept.length > 0) writes?.add(littleEndianBytes(kept));
    written += kept.length;
    samples += message.pcm.length;
    const event = { elapsedMs: (samples * 1000) / recordingRate, peakDb: message.peakDb };
    for (const listener of [...listeners]) listener(event);
  };

  const requestPermission = async (): Promise<MicrophonePermission> => {
    if (stream) return "granted";
    if (!globalThis.navigator?.mediaDevices?.getUserMedia) return "unavailable";
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: voiceConstraints });
      return "granted";
    } catch (error) {
      return permissionOf(error);
    }
  };

  const finish = async () => {
    if (capture) {
      const { context, source, node } = capture;
      if (writes) {
        const command: RecorderWorkletCommand = "flush";
        node.port.postMessage(command);
        await Promise.race([flushed, new Promise((resolve) => setTimeout(resolve, flushWaitMs))]);
      }
      source.disconnect();
      node.port.close();
      await context.close();
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    await writes?.done();
  };

  const checkOpen = () => {
    if (closing) throw new Error("the recorder is closed");
  };

  return {
    requestPermission: () => serially(requestPermission),

    open: () =>
      serially(async () => {
        checkOpen();
        if (capture) return;
        if ((await requestPermission()) !== "granted" || !stream) throw new Error("the microphone cannot be opened");
        // The device's own rate: asking for another would let the engine resample without our filter.
        const context = new AudioContext();
        try {
          await context.audioWorklet.addModule(workletUrl);
          const source = context.createMediaStreamSource(stream);
          // One input channel, mixed down by the engine; no outputs, so the engine runs it without a destination.
          const node = new AudioWorkletNode(context, recorderProcessorName, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: "explicit" });
          capture = { context, source, node };
          log(`recorder: microphone at ${context.sampleRate} Hz, recording at ${recordingRate} Hz`);
        } catch (error) {
          await context.close();
          throw error;
        }
      }),

    documentsDirectory: () => files.documentsDirectory(),

    startRecorder: (options: RecordingOptions) =>
      serially(async () => {
        checkOpen();
        if (!capture) throw new Error("the recorder is not open");
        if (writes) throw new Error("the recorder is already recording");
        await files.write(options.toFile, new Uint8Array(0));
        writes = new AppendQueue(files, options.toFile);
        if (options.maxDurationMs !== undefined) room = Math.floor((options.maxDurationMs * recordingRate) / 1000);
        const { context, source, node } = capture;
        flushed = new Promise<void>((resolve) => {
          node.port.onmessage = (event: MessageEvent<RecorderWorkletMessage>) => {
            onMessage(event.data);
            if (event.data.type === "flushed") resolve();
          };
        });
        source.connect(node);
        // Not waited for: an engine that keeps the context suspended must not hold up a close queued behind this step.
        context.resume().catch((error: unknown) => reportError(error, "starting the audio engine"));
      }),

    onLevel(listener: (event: LevelEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    close(): Promise<void> {
      closing ??= serially(finish);
      return closing;
    },
  } satisfies AudioRecorder;
}
