/*
 * Feeds made-up sound levels to the end-of-speech rule and checks both its verdict and the moment
 * it comes. Each case is a list of stretches that the helper cuts into 50 ms events on one running
 * clock, stopping at the first verdict that is not listening.
 */
import { describe, expect, it } from "vitest";
import { EndOfSpeech, type SpeechVerdict } from "./end_of_speech.ts";

/** Levels in dB for stretches of milliseconds; `wobble` alternates ±dB from one event to the next, as a room's noise does. */
type Stretch = [ms: number, db: number, wobble?: number];

/** Feeds events every 50 ms, as the recorder sends them, until a verdict other than listening or the end. */
function run(stretches: Stretch[]): { verdict: SpeechVerdict; atMs: number } {
  const rule = new EndOfSpeech();
  let t = 0;
  for (const [ms, db, wobble = 0] of stretches) {
    // The stretch's end is fixed before the clock moves on. Lengths are multiples of 50; a 70 ms
    // stretch would send two events and push the later ones back by 30 ms.
    for (const end = t + ms; t < end;) {
      t += 50;
      // Odd events go down and even ones up: [500, 60, 3] gives 57 dB at 50 ms, 63 dB at 100 ms,
      // and so on.
      const verdict = rule.feed({ elapsedMs: t, peakDb: db + ((t / 50) % 2 === 0 ? wobble : -wobble) });
      if (verdict !== "listening") return { verdict, atMs: t };
    }
  }
  return { verdict: "listening", atMs: t };
}

describe("the end of speech", () => {
  // The last column is the clock at the verdict. In the first case speech stops at 500 + 1500 =
  // 2000 ms, and 1200 ms of quiet brings the end to 3200. A pause of 1000 ms is too short for
  // that, so the third case counts from its second speech: 2900 + 1200 = 4100.
  it.each<[string, Stretch[], SpeechVerdict, number]>([
    [
      "a quiet room, speech, then quiet: ends 1.2 s after the speech",
      [
        [500, 20],
        [1500, 70],
        [3000, 20],
      ],
      "speech ended",
      3200,
    ],
    [
      "a noisy room above the silence level works the same",
      [
        [500, 60, 3],
        [2000, 80, 4],
        [3000, 60, 3],
      ],
      "speech ended",
      3700,
    ],
    [
      "pauses shorter than the trailing quiet do not end it",
      [
        [300, 20],
        [800, 70],
        [1000, 20],
        [800, 70],
        [3000, 20],
      ],
      "speech ended",
      4100,
    ],
    [
      "a speaker who begins at once is heard once a pause shows the room",
      [
        [600, 80, 5],
        [100, 20],
        [600, 80, 5],
        [3000, 20],
      ],
      "speech ended",
      2500,
    ],
    ["silence alone: nothing heard after 4 s", [[6000, 0]], "nothing heard", 4000],
    ["a room's steady noise is not speech", [[6000, 62, 3]], "nothing heard", 4000],
    [
      "a sound only a little above the room is not speech",
      [
        [500, 60],
        [3000, 66],
        [2000, 60],
      ],
      "nothing heard",
      4000,
    ],
    [
      "a click is not speech",
      [
        [500, 20],
        [50, 85],
        [5000, 20],
      ],
      "nothing heard",
      4000,
    ],
    [
      "a quiet room's murmur below the silence level is not speech",
      [
        [500, 20],
        [3000, 45],
        [2000, 20],
      ],
      "nothing heard",
      4000,
    ],
    [
      "speech that goes on is never cut",
      [
        [300, 20],
        [20_000, 75, 5],
      ],
      "listening",
      20_300,
    ],
  ])("%s", (_name, stretches, verdict, atMs) => {
    expect(run(stretches)).toEqual({ verdict, atMs });
  });
});
