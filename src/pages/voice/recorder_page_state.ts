import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { Rx } from "../../toolkit/rx.ts";
import { reportError } from "../../platform/crash_reporter.ts";
import type { AudioRecorder, LevelEvent } from "../../platform/recorder.ts";
import { emptyRecording } from "../../storage/recording_files.ts";
import { EndOfSpeech } from "./end_of_speech.ts";

/** A recording stops at the first level event after this much. */
export const recordingLimitMs = 60_000;

/**
 * The recorder page's state: it records as soon as it is made ready, stops on request, at the
 * limit or when the speaker has finished, and closes the page exactly once, with the file's
 * path or with nothing. A recording in which no speech was heard is emptied before it is
 * handed on, so nothing of it is sent.
 */
export class RecorderPageState {
  /** Recording time in milliseconds, shown by the time label. */
  readonly elapsed = new Rx(0);
  /** The latest peak level in dB, which drives the waves. */
  readonly level = new Rx(0);
  private _filePath: string | null = null;
  private _levelSubscription: (() => void) | undefined;
  private _stopping: Promise<void> | undefined;
  private readonly _endOfSpeech = new EndOfSpeech();
  private _nothingHeard = false;
  private _starting = true;

  constructor(
    private readonly _recorder: AudioRecorder,
    private readonly _close: (result: string | null) => void,
    private readonly _now: () => number = Date.now,
    private readonly _emptyFile: (path: string) => Promise<void> = emptyRecording,
  ) {}

  /** Asks for the microphone and starts recording into a new file of the documents directory. */
  async initRecorder(): Promise<void> {
    try {
      await this._start();
    } finally {
      this._starting = false;
    }
  }

  private async _start(): Promise<void> {
    const permission = await this._recorder.requestPermission();
    if (this._stopping) return;
    if (permission !== "granted") {
      showToast("请打开麦克风权限");
      this._stopping = Promise.resolve();
      this._close(null);
      return;
    }
    await this._recorder.open();
    if (this._stopping) return;
    const path = `${await this._recorder.documentsDirectory()}/${this._now()}.pcm`;
    if (this._stopping) return;
    this._filePath = path;
    await this._recorder.startRecorder({ toFile: path, sampleRate: 16000, numChannels: 1, maxDurationMs: recordingLimitMs });
    if (this._stopping) return;
    this._levelSubscription = this._recorder.onLevel((event) => this._onLevel(event));
  }

  /**
   * The stop button. Ignored until the recording has started (or failed to): a second Enter of
   * the press that opened the page lands on this button, and would end the recording unbegun.
   */
  stopFromButton(): void {
    if (!this._starting) void this.stopRecorder();
  }

  /** Stops, completes the file and closes the page; later calls wait for the first one. */
  stopRecorder(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    this._levelSubscription?.();
    this._levelSubscription = undefined;
    try {
      await this._recorder.close();
    } catch (error) {
      // The file holds what was written before the failure; the caller still gets it.
      reportError(error, "closing the recorder");
    }
    if (this._nothingHeard && this._filePath !== null) {
      try {
        await this._emptyFile(this._filePath);
      } catch (error) {
        reportError(error, "emptying a recording with no speech");
      }
    }
    this._close(this._filePath);
  }

  /** Every event is applied: the time label and the limit need each of them. */
  private _onLevel(event: LevelEvent): void {
    if (this.elapsed.value >= recordingLimitMs) void this.stopRecorder();
    this.elapsed.set(Math.trunc(event.elapsedMs));
    this.level.set(event.peakDb);
    const verdict = this._endOfSpeech.feed(event);
    if (verdict === "listening" || this._stopping) return;
    this._nothingHeard = verdict === "nothing heard";
    void this.stopRecorder();
  }
}
