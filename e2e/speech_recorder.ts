/**
 * Headless Chromium has no voices, so browser tests put this recorder in place of
 * `speechSynthesis`: it keeps every utterance in `window.__spoken` and ends each one at once.
 * With `window.__holdSpeech` set, an utterance goes on until it is cancelled, and its text is
 * then kept in `window.__cancelled`.
 */
export function installSpeechRecorder(): void {
  interface Spoken {
    text: string;
    lang: string;
    rate: number;
  }
  const spoken: Spoken[] = [];
  const queue: SpeechSynthesisUtterance[] = [];
  const cancelled: string[] = [];
  let held: SpeechSynthesisUtterance | undefined;
  let speaking = false;
  const next = () => {
    const utterance = queue.shift();
    if (!utterance) {
      speaking = false;
      return;
    }
    speaking = true;
    spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
    if ((window as unknown as { __holdSpeech?: boolean }).__holdSpeech === true) {
      held = utterance;
      return;
    }
    setTimeout(() => {
      utterance.dispatchEvent(new Event("start"));
      utterance.dispatchEvent(new Event("end"));
      next();
    }, 5);
  };
  const recorder = {
    get speaking() {
      return speaking;
    },
    pending: false,
    paused: false,
    speak(utterance: SpeechSynthesisUtterance) {
      queue.push(utterance);
      if (!speaking) next();
    },
    cancel() {
      queue.length = 0;
      if (!held) return;
      cancelled.push(held.text);
      held = undefined;
      speaking = false;
    },
    pause() {},
    resume() {},
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
    onvoiceschanged: null,
  };
  Object.defineProperty(window, "speechSynthesis", { value: recorder, configurable: true });
  Object.defineProperty(window, "__spoken", { value: spoken });
  Object.defineProperty(window, "__cancelled", { value: cancelled });
}
