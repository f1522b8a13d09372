import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { log } from "../platform/log.ts";
import { speechPlayback } from "../speech/speech_playback.ts";
import { useRx } from "../toolkit/rx.ts";
import "./speak_button.css";

/** An engine that fails, or has no voice for the language, would otherwise leave the user waiting in silence. */
export function speechFailed(error: unknown): void {
  log(`speech failed: ${String(error)}`);
  showToast("语音播放失败，请检查系统的文字转语音设置");
}

/** Reads `text` for the control `id`, or stops it when that control is reading. */
export function toggleSpeech(id: string, text: string): void {
  speechPlayback().toggle(id, text).catch(speechFailed);
}

export interface SpeakButtonProps {
  /** Names this control to the playback, so it alone shows that its text is being read. */
  id: string;
  /** The text at the moment of the tap. */
  text: () => string;
  /** What the control reads, as a screen reader names it ("朗读"); while reading it is "停止" + this. */
  label: string;
  className?: string;
  disabled?: boolean;
}

/** A speaker that shows while its text is being read, and stops it at a second tap. */
export function SpeakButton({ id, text, label, className = "", disabled = false }: SpeakButtonProps) {
  const reading = useRx(speechPlayback().reading) === id;
  return (
    <button
      type="button"
      className={`SpeakButton ${reading ? "SpeakButton-reading" : ""} ${className}`}
      aria-label={reading ? `停止${label}` : label}
      disabled={disabled && !reading}
      onClick={() => toggleSpeech(id, text())}
    >
      <img src="assets/images/voice.png" alt="" />
    </button>
  );
}
