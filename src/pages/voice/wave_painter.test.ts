import { describe, expect, it } from "vitest";
import { WavePainter, formatElapsed, type WaveCanvas } from "./wave_painter.ts";

type Command = [string, ...number[]];

/** Keeps the path commands and the stroke settings of every stroke. */
function recordingCanvas() {
  const strokes: { commands: Command[]; lineWidth: number; strokeStyle: string; shadowBlur: number }[] = [];
  let commands: Command[] = [];
  const canvas = {
    lineWidth: 1,
    strokeStyle: "",
    shadowBlur: 0,
    shadowColor: "",
    // Starts a new array instead of clearing the old one, which the previous stroke still holds.
    beginPath: () => void (commands = []),
    moveTo: (x: number, y: number) => void commands.push(["M", x, y]),
    bezierCurveTo: (...p: number[]) => void commands.push(["C", ...p]),
    // The settings are copied here because the painter overwrites them for the next wave.
    stroke: () => void strokes.push({ commands, lineWidth: canvas.lineWidth, strokeStyle: String(canvas.strokeStyle), shadowBlur: canvas.shadowBlur }),
  };
  return { canvas: canvas as unknown as WaveCanvas, strokes };
}

describe("the wave drawing", () => {
  // One segment is added per whole 6 dB: 90.3 / 6 is 15.05, cut to 15, plus 5 gives 20.
  it.each([
    [0, 5],
    [5.9, 5],
    [6, 6],
    [60, 15],
    [90.3, 20],
    [120, 25],
  ])("at level %f has %i segments", (level, segments) => {
    expect(new WavePainter(level).segments).toBe(segments);
  });

  it("draws four waves of pairs of curves, every four segments, with amplitudes falling by 30", () => {
    const { canvas, strokes } = recordingCanvas();
    // 60 dB: 15 segments of 20 across 300, so four groups, the last past the right edge.
    new WavePainter(60).paint(canvas, 300, 240);
    expect(strokes).toHaveLength(4);
    expect(strokes.map((s) => s.lineWidth)).toEqual([3, 2, 2, 2]);
    expect(strokes[0]?.strokeStyle).toBe("#448aff");
    expect(strokes.every((s) => s.shadowBlur === 10)).toBe(true);
    const wave1 = strokes[1]?.commands ?? [];
    // One move, then two curves for each of k = 0, 4, 8 and 12.
    expect(wave1).toHaveLength(1 + 2 * 4);
    expect(wave1[0]).toEqual(["M", 0, 120]);
    // Wave 1, group k = 4: up by 60 - 30, then down.
    expect(wave1[3]).toEqual(["C", 80, 120, 100, 150, 120, 120]);
    expect(wave1[4]).toEqual(["C", 120, 120, 140, 90, 160, 120]);
    expect(wave1.at(-1)).toEqual(["C", 280, 120, 300, 90, 320, 120]);
    // In silence wave 0 is flat and wave 3 bulges the other way by 90.
    const quiet = recordingCanvas();
    // Level 0 leaves 5 segments, each 100 / 5 = 20 wide.
    new WavePainter(0).paint(quiet.canvas, 100, 240);
    expect(quiet.strokes[0]?.commands[1]).toEqual(["C", 0, 120, 20, 120, 40, 120]);
    expect(quiet.strokes[3]?.commands[1]).toEqual(["C", 0, 120, 20, 30, 40, 120]);
  });
});

describe("the time label", () => {
  // In the last row 3605000 ms is 60 whole minutes, which wrap to 00, and 5 seconds.
  it.each([
    [0, "00:00.000"],
    [7250, "00:07.250"],
    [7250.9375, "00:07.250"],
    [59999, "00:59.999"],
    [60000, "01:00.000"],
    [61234, "01:01.234"],
    [3_600_000 + 5000, "00:05.000"],
  ])("shows %f ms as %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
