import { reportError } from "../../platform/crash_reporter.ts";
import { nextTypingStep, type TypingState, type TypingStep } from "./typing_schedule.ts";

/** A shown translation is kept (in the history) once its text has rested this long. */
export const keepAfterMs = 3000;

/** What the text tab does when the schedule says so. */
export interface TypingTranslationHost<A> {
  /** Sends `text`; settles with its answer (a failure is an answer too). */
  translate(text: string): Promise<A>;
  /** A request for `text`, which is the input now, has started. */
  started(text: string): void;
  /** The answer for `text`, which is still the input; answers for older texts never come here. */
  answered(text: string, answer: A): void;
  /** The user stopped typing on the answer shown for `text` (or asked for it with the button). */
  kept(text: string, answer: A): void;
  /** A request's answer was dropped and no other has started: nothing is on its way. */
  stopped(): void;
}

/**
 * Translation while typing: the pure schedule decides, this shell keeps the state, the timers
 * and the one request in flight. A newer text cancels an older request by dropping its answer:
 * the request itself runs on, and holds the one place in flight, so the service's rate holds.
 */
export class TypingTranslation<A> {
  private readonly _state: TypingState = { text: "", changedAt: 0, asked: false, inFlight: null, lastStartAt: -Infinity, answered: null };
  // Grows at every reset, so that a request started before one is never shown after it.
  private _epoch = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _flight: { text: string; epoch: number; asked: boolean } | undefined;
  private _toKeep: { text: string; answer: A; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly _host: TypingTranslationHost<A>) {}

  /** The input changed. */
  edit(text: string): void {
    if (text === this._state.text) return;
    Object.assign(this._state, { text, changedAt: Date.now(), asked: false });
    if (this._toKeep && this._toKeep.text !== text) this._dropKeep();
    this._run();
  }

  /** 点击翻译: translate the input now (as soon as the service's rate allows), whatever its length. */
  ask(): void {
    const flight = this._flight;
    // The request in flight for this very text will do; its answer counts as asked for.
    if (flight && flight.epoch === this._epoch && flight.text === this._state.text) {
      flight.asked = true;
      return;
    }
    this._state.asked = true;
    this._run();
  }

  /**
   * Starts over with `text` in the input (cleared, or swapped): no answer of an earlier request
   * is shown, and `text` is not translated until it is edited or asked for.
   */
  reset(text: string): void {
    this._epoch += 1;
    this._dropKeep();
    Object.assign(this._state, { text, changedAt: Date.now(), asked: false, answered: text });
    this._run();
  }

  /** The user left the input (or the app): the answer shown is kept now. */
  flush(): void {
    const toKeep = this._toKeep;
    if (!toKeep) return;
    this._dropKeep();
    this._host.kept(toKeep.text, toKeep.answer);
  }

  private _run(): TypingStep["kind"] {
    clearTimeout(this._timer);
    this._timer = undefined;
    const step = nextTypingStep(this._state, Date.now());
    if (step.kind === "wait") {
      this._timer = setTimeout(() => this._run(), step.at - Date.now());
    } else if (step.kind === "start") {
      this._start(step.text);
    }
    return step.kind;
  }

  private _start(text: string): void {
    const flight = { text, epoch: this._epoch, asked: this._state.asked };
    this._flight = flight;
    Object.assign(this._state, { inFlight: text, lastStartAt: Date.now(), asked: false });
    this._host.started(text);
    const settle = (answer: { value: A } | undefined) => {
      this._flight = undefined;
      this._state.inFlight = null;
      let shown = false;
      if (flight.epoch === this._epoch) {
        this._state.answered = text;
        shown = answer !== undefined && this._state.text === text;
        if (shown && answer) this._show(text, answer.value, flight.asked);
      }
      if (this._run() === "idle" && !shown) this._host.stopped();
    };
    this._host.translate(text).then(
      (value) => settle({ value }),
      (error: unknown) => {
        reportError(error, "typing translation");
        settle(undefined);
      },
    );
  }

  private _show(text: string, answer: A, asked: boolean): void {
    this._dropKeep();
    this._host.answered(text, answer);
    if (asked) {
      this._host.kept(text, answer);
    } else {
      this._toKeep = { text, answer, timer: setTimeout(() => this.flush(), keepAfterMs) };
    }
  }

  private _dropKeep(): void {
    if (this._toKeep) clearTimeout(this._toKeep.timer);
    this._toKeep = undefined;
  }
}
