/** The part of a canvas's 2D context the wave drawing uses. */
export type WaveCanvas = Pick<CanvasRenderingContext2D, "beginPath" | "moveTo" | "bezierCurveTo" | "stroke" | "lineWidth" | "strokeStyle" | "shadowBlur" | "shadowColor">;

const waves = [
  { width: 3, color: "#448aff" },
  { width: 2, color: "rgba(96, 125, 139, 0.196)" },
  { width: 2, color: "rgba(96, 125, 139, 0.196)" },
  { width: 2, color: "rgba(96, 125, 139, 0.196)" },
] as const;

/** The blur of each wave's glow; a canvas shadow blur is twice the Gaussian's sigma. */
const blurSigma = 5;

/** The recorder page's wave drawing: four waves whose height follows the input level. */
export class WavePainter {
  readonly level: number;
  /** Segments across the width: 5 in silence, one more for every 6 dB. */
  readonly segments: number;

  constructor(level: number) {
    this.level = level;
    this.segments = Math.trunc((20.0 * level) / 120) + 5;
  }

  /** Draws on a canvas of `width` by `height` (in the page's units); the last group may run past the right edge. */
  paint(canvas: WaveCanvas, width: number, height: number): void {
    const mid = height / 2;
    const d = width / this.segments;
    const level = this.level;
    waves.forEach((wave, i) => {
      const amplitude = level - 30 * i;
      canvas.beginPath();
      canvas.moveTo(0, mid);
      for (let k = 0; k < this.segments; k += 4) {
        canvas.bezierCurveTo(d * k, mid, d * (k + 1), mid + amplitude, d * (k + 2), mid);
        canvas.bezierCurveTo(d * (k + 2), mid, d * (k + 3), mid - amplitude, d * (k + 4), mid);
      }
      canvas.lineWidth = wave.width;
      canvas.strokeStyle = wave.color;
      canvas.shadowColor = wave.color;
      canvas.shadowBlur = 2 * blurSigma;
      canvas.stroke();
    });
  }
}

/** Elapsed milliseconds as minutes, seconds and milliseconds: 7250 gives "00:07.250", 60000 "01:00.000". */
export function formatElapsed(ms: number): string {
  const whole = Math.max(0, Math.trunc(ms));
  const two = (n: number) => String(n).padStart(2, "0");
  // Taken as an instant after the epoch, so whole hours fall away as the minutes wrap.
  return `${two(Math.floor(whole / 60000) % 60)}:${two(Math.floor(whole / 1000) % 60)}.${String(whole % 1000).padStart(3, "0")}`;
}
