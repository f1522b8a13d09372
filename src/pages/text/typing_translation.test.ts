/*
 * Drives the typing translation through edit, ask, reset and flush on a fake clock. The recording
 * host leaves each request open until the test answers it, so edits can be placed before, during
 * and after a request. Its lists then tell what was sent, shown and kept. The failure test builds
 * its own host, whose requests reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepAfterMs, TypingTranslation } from "./typing_translation.ts";

/** A host whose requests the test answers by hand, recording what the tab was told. */
function recordingHost() {
  // Holds open requests, oldest first. Answering removes an entry, so an empty list means none is
  // open, not that none was sent.
  const pending: { text: string; answer: (value: string) => void; at: number }[] = [];
  const shown: string[] = [];
  const kept: string[] = [];
  const starts: number[] = [];
  let stops = 0;
  const typing = new TypingTranslation<string>({
    translate: (text) =>
      new Promise<string>((resolve) => {
        pending.push({ text, answer: resolve, at: Date.now() });
      }),
    started: () => starts.push(Date.now()),
    answered: (text, answer) => shown.push(`${text}=${answer}`),
    kept: (text, answer) => kept.push(`${text}=${answer}`),
    stopped: () => (stops += 1),
  });
  /** Answers the oldest open request with the text in capitals. */
  const answerNext = async () => {
    const request = pending.shift();
    if (!request) throw new Error("no request is open");
    request.answer(request.text.toUpperCase());
    // Moves the clock by nothing but lets the promise callbacks run, so what the answer shows,
    // keeps or starts at once is recorded before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  // The count is read through a function because a plain number would stay at the 0 it had here.
  return { typing, pending, shown, kept, starts, answerNext, stops: () => stops };
}

/** Types `text` one character at a time, `gapMs` apart. */
async function typeOut(typing: TypingTranslation<string>, from: string, text: string, gapMs: number): Promise<void> {
  // The text in from is taken as already typed; each edit passes the whole input so far, not just
  // the new character.
  let value = from;
  for (const character of text) {
    value += character;
    typing.edit(value);
    // The gap also passes after the last character, so it counts towards the pause the caller
    // waits for.
    await vi.advanceTimersByTimeAsync(gapMs);
  }
}

describe("translation while typing", () => {
  beforeEach(() => {
    // Date.now and the timers are faked together; the schedule compares the one and sleeps on the
    // other, so they must move as one.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("translates after a pause of 0.8 s, not before", async () => {
    const { typing, pending } = recordingHost();
    typing.edit("ni");
    await vi.advanceTimersByTimeAsync(799);
    expect(pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((r) => r.text)).toEqual(["ni"]);
  });

  it("never shows the answer of an older text, and then translates the newer one", async () => {
    const { typing, pending, shown, answerNext } = recordingHost();
    typing.edit("good");
    await vi.advanceTimersByTimeAsync(800);
    typing.edit("good morning");
    await vi.advanceTimersByTimeAsync(2000);
    // One in flight: the newer text waits for the older request to settle.
    expect(pending.map((r) => r.text)).toEqual(["good"]);
    // Settling drops this answer because the input has moved on, then runs the schedule again. The
    // pause and the spacing are both long over, so the newer request starts within this call.
    await answerNext();
    expect(shown).toEqual([]);
    expect(pending.map((r) => r.text)).toEqual(["good morning"]);
    await answerNext();
    expect(shown).toEqual(["good morning=GOOD MORNING"]);
  });

  it("shows an older request's answer when the text came back to it", async () => {
    const { typing, shown, pending, answerNext } = recordingHost();
    typing.edit("hi");
    await vi.advanceTimersByTimeAsync(800);
    // Both edits find the request in flight and start nothing. Only the text in the input when the
    // answer arrives decides whether it is shown.
    typing.edit("hi!");
    typing.edit("hi");
    await answerNext();
    expect(shown).toEqual(["hi=HI"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pending).toHaveLength(0);
  });

  it("starts at most one request a second during a burst with pauses, each answered at once", async () => {
    const { typing, starts, pending } = recordingHost();
    let text = "";
    // Keystrokes with a pause of 0.85 s after every second one, answered as soon as they are sent.
    for (let i = 0; i < 20; i += 1) {
      text += "a";
      typing.edit(text);
      // Two keystrokes take 950 ms, so the pause alone would allow starts at 900 and 1,850 ms. The
      // spacing moves the second to 1,900.
      await vi.advanceTimersByTimeAsync(i % 2 === 1 ? 850 : 100);
      for (const request of pending.splice(0)) request.answer("x");
      await vi.advanceTimersByTimeAsync(0);
    }
    // Lets a request that is still waiting for its pause or spacing start, so its gap is measured
    // too.
    await vi.advanceTimersByTimeAsync(3000);
    for (const request of pending.splice(0)) request.answer("x");
    // Guards the check below: with fewer than two starts there are no gaps, and the minimum of
    // nothing is Infinity, which would pass.
    expect(starts.length).toBeGreaterThan(3);
    // The slice shifts the index by one, so each start is compared with the one before it: 900 and
    // 1,900 give 1,000.
    const gaps = starts.slice(1).map((at, i) => at - (starts[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
  });

  it("sends nothing while the keystrokes come faster than the pause", async () => {
    const { typing, pending } = recordingHost();
    await typeOut(typing, "", "abcdefghijklmnop", 300);
    expect(pending).toHaveLength(0);
    // The last letter has already rested 300 ms inside typeOut, so 500 more complete the pause of
    // 800.
    await vi.advanceTimersByTimeAsync(500);
    expect(pending.map((r) => r.text)).toEqual(["abcdefghijklmnop"]);
  });

  it("leaves a text over 1,000 characters to the button, which sends it at once", async () => {
    const { typing, pending, kept, answerNext } = recordingHost();
    const article = "长".repeat(1500);
    typing.edit(article);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pending).toHaveLength(0);
    typing.ask();
    // No clock step is needed: ask runs the schedule directly, and with no earlier start there is
    // no spacing to wait for.
    expect(pending.map((r) => r.text.length)).toEqual([1500]);
    await answerNext();
    // Asked for: kept at once.
    expect(kept).toHaveLength(1);
  });

  it("keeps a shown answer only once the text has rested, not the texts typed on from", async () => {
    const { typing, kept, answerNext } = recordingHost();
    typing.edit("how");
    await vi.advanceTimersByTimeAsync(800);
    await answerNext();
    // Stops 100 ms short of keeping "how"; the next letter then cancels its timer.
    await vi.advanceTimersByTimeAsync(keepAfterMs - 100);
    await typeOut(typing, "how", " are you", 100);
    await vi.advanceTimersByTimeAsync(800);
    await answerNext();
    expect(kept).toEqual([]);
    await vi.advanceTimersByTimeAsync(keepAfterMs);
    expect(kept).toEqual(["how are you=HOW ARE YOU"]);
    // Keeping empties the pending slot, so further rest does not record the same answer twice.
    await vi.advanceTimersByTimeAsync(keepAfterMs * 3);
    expect(kept).toHaveLength(1);
  });

  it("keeps the shown answer at once when the user leaves the input", async () => {
    const { typing, kept, answerNext } = recordingHost();
    typing.edit("bye");
    await vi.advanceTimersByTimeAsync(800);
    await answerNext();
    typing.flush();
    expect(kept).toEqual(["bye=BYE"]);
    // The flush cancelled the timer, so its old deadline passes without a second record.
    await vi.advanceTimersByTimeAsync(keepAfterMs);
    expect(kept).toHaveLength(1);
  });

  it("a tap while the same text is in flight makes no second request", async () => {
    const { typing, pending, kept, answerNext } = recordingHost();
    typing.edit("tea");
    await vi.advanceTimersByTimeAsync(800);
    // Only marks the open request as asked for, so its answer is kept on arrival. The 2,000 ms
    // waited after the answer are less than the keep delay, so the record below comes from the
    // tap.
    typing.ask();
    await vi.advanceTimersByTimeAsync(2000);
    expect(pending).toHaveLength(1);
    await answerNext();
    await vi.advanceTimersByTimeAsync(2000);
    expect(pending).toHaveLength(0);
    expect(kept).toEqual(["tea=TEA"]);
  });

  it("says nothing is on its way when an answer was dropped for a text that waits for the button", async () => {
    const { typing, pending, shown, answerNext, stops } = recordingHost();
    typing.edit("short");
    await vi.advanceTimersByTimeAsync(800);
    typing.edit("长".repeat(1200));
    // The dropped answer leaves a text too long to start by itself, so the schedule goes idle and
    // the host is told once.
    await answerNext();
    expect(shown).toEqual([]);
    expect(pending).toHaveLength(0);
    expect(stops()).toBe(1);
  });

  it("says nothing of stopping while the newer text's request follows the dropped one", async () => {
    const { typing, pending, answerNext, stops } = recordingHost();
    typing.edit("one");
    await vi.advanceTimersByTimeAsync(800);
    typing.edit("one two");
    await vi.advanceTimersByTimeAsync(800);
    // The first request started at 800 ms and this answer comes at 1,600, so the newer text must
    // wait until 1,800. A waiting schedule is not idle, and no stop is reported.
    await answerNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending.map((r) => r.text)).toEqual(["one two"]);
    expect(stops()).toBe(0);
  });

  it("drops the answer of a request started before a reset, and does not translate the reset text by itself", async () => {
    const { typing, pending, shown, answerNext } = recordingHost();
    typing.edit("water");
    await vi.advanceTimersByTimeAsync(800);
    // Marks the new text as answered, which keeps typing from sending it, and makes the open
    // request belong to an earlier round whose answer is ignored.
    typing.reset("水");
    await answerNext();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
    expect(pending).toHaveLength(0);
    typing.ask();
    // Still one a second: the dropped request started within it.
    expect(pending.map((r) => r.text)).toEqual(["水"]);
  });

  it("does not ask again by itself for a text whose request failed, but the button does", async () => {
    // Catches the failure's report, so that its message can be checked below without printing.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let calls = 0;
    const typing = new TypingTranslation<string>({
      translate: () => {
        calls += 1;
        return Promise.reject(new Error("offline"));
      },
      started: () => undefined,
      answered: () => undefined,
      kept: () => undefined,
      stopped: () => undefined,
    });
    typing.edit("x");
    await vi.advanceTimersByTimeAsync(5000);
    // A failed text is marked as answered too, so resting on it for five seconds brings no second
    // call.
    expect(calls).toBe(1);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("offline"));
    typing.ask();
    // Lets the second rejection be handled while console.error is still replaced.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(2);
    errors.mockRestore();
  });
});
