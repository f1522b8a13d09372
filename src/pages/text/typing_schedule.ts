import { codePointCount, typingTextLimit } from "./text_limits.ts";

/** How long the input must rest before it is translated without a tap. */
export const typingPauseMs = 800;
/** The translation service's standard tier takes one request a second. */
export const requestSpacingMs = 1000;

export interface TypingState {
  /** The input now, and when it last changed. */
  text: string;
  changedAt: number;
  /** 点击翻译 was tapped for this text: no pause, no length rule, and a shown answer is asked again. */
  asked: boolean;
  /** The text of the request in flight (at most one), or null. */
  inFlight: string | null;
  /** When the last request started; -Infinity before the first. */
  lastStartAt: number;
  /** The last text that was answered (with a translation or a failure); typing never asks it again. */
  answered: string | null;
}

export type TypingStep =
  | { kind: "start"; text: string }
  /** Nothing may start before `at`; ask again then. */
  | { kind: "wait"; at: number }
  /** Nothing to do until the text changes, the button is tapped or the request in flight settles. */
  | { kind: "idle"; why: "blank" | "answered" | "long" | "busy" };

/** What the translation of typed text should do at `now`. */
export function nextTypingStep(state: TypingState, now: number): TypingStep {
  const { text, asked } = state;
  if (text.trim() === "") return { kind: "idle", why: "blank" };
  // The request in flight is for this very text: its answer will do.
  if (state.inFlight === text) return { kind: "idle", why: "busy" };
  if (!asked && state.answered === text) return { kind: "idle", why: "answered" };
  if (!asked && codePointCount(text) > typingTextLimit) return { kind: "idle", why: "long" };
  if (state.inFlight !== null) return { kind: "idle", why: "busy" };
  const due = Math.max(asked ? now : state.changedAt + typingPauseMs, state.lastStartAt + requestSpacingMs);
  return now >= due ? { kind: "start", text } : { kind: "wait", at: due };
}
