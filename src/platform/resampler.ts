/**
 * Streaming sample-rate conversion by a rational ratio with a Kaiser-windowed sinc low-pass,
 * evaluated polyphase: one coefficient set per output phase, so every output sample costs
 * one dot product over the input around it. The stop band starts at the lower of the two
 * Nyquist frequencies, so nothing above 8 kHz folds into a 16 kHz recording.
 */

/** Attenuation in the stop band, in dB. */
const stopBandDb = 60;
/** The pass band ends at this fraction of the lower Nyquist frequency; the stop band begins at it. */
const passBandEdge = 0.75;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Zeroth-order modified Bessel function of the first kind, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarter = (x * x) / 4;
  for (let k = 1; term > sum * 1e-12; k += 1) {
    term *= quarter / (k * k);
    sum += term;
  }
  return sum;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

export class Resampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Taps per output sample. */
  readonly taps: number;
  private readonly _up: number;
  private readonly _down: number;
  /** `taps` coefficients per phase, phase after phase; each phase sums to 1. */
  private readonly _coefficients: Float32Array;
  /** Input kept from earlier blocks (the part later outputs still read), then room for the next block. */
  private _history: Float32Array;
  /** From each phase: how far the next output's first input moves, and the next output's phase (tables, not arithmetic, keep the loop free of branches). */
  private readonly _advance: Int32Array;
  private readonly _nextPhase: Int32Array;
  /** Absolute input index of `_history[0]`. */
  private _historyStart: number;
  private _inputCount = 0;
  /** Next output: its first input index and its phase. */
  private _base: number;
  private _phase = 0;
  private _outputCount = 0;

  constructor(inputRate: number, outputRate = 16000) {
    if (!Number.isInteger(inputRate) || !Number.isInteger(outputRate) || inputRate <= 0 || outputRate <= 0) {
      throw new RangeError(`sample rates must be positive integers, not ${inputRate} and ${outputRate}`);
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    const divisor = greatestCommonDivisor(inputRate, outputRate);
    this._up = outputRate / divisor;
    this._down = inputRate / divisor;

    // Everything is measured in input samples: the cut-off and the transition as fractions of the input rate.
    const nyquist = Math.min(inputRate, outputRate) / 2;
    const cutoff = ((1 + passBandEdge) / 2) * nyquist / inputRate;
    const transition = ((1 - passBandEdge) * nyquist) / inputRate;
    const length = Math.ceil((stopBandDb - 7.95) / (2.285 * 2 * Math.PI * transition));
    const half = 2 * Math.max(1, Math.ceil(length / 4));
    this.taps = 2 * half;
    const beta = 0.1102 * (stopBandDb - 8.7);
    const window0 = besselI0(beta);

    this._coefficients = new Float32Array(this._up * this.taps);
    for (let phase = 0; phase < this._up; phase += 1) {
      const offset = phase / this._up;
      let sum = 0;
      for (let j = 0; j < this.taps; j += 1) {
        // Distance in input samples from the output instant to tap j.
        const t = offset + half - 1 - j;
        const r = t / half;
        const window = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / window0;
        const value = 2 * cutoff * sinc(2 * cutoff * t) * window;
        this._coefficients[phase * this.taps + j] = value;
        sum += value;
      }
      for (let j = 0; j < this.taps; j += 1) this._coefficients[phase * this.taps + j] = (this._coefficients[phase * this.taps + j] as number) / sum;
    }
    this._advance = new Int32Array(this._up);
    this._nextPhase = new Int32Array(this._up);
    for (let phase = 0; phase < this._up; phase += 1) {
      this._advance[phase] = Math.floor((phase + this._down) / this._up);
      this._nextPhase[phase] = (phase + this._down) % this._up;
    }
    // Output 0 is centred on input 0; the samples before it are silence.
    this._base = 1 - half;
    this._historyStart = 1 - half;
    this._history = new Float32Array(half - 1);
  }

  /** Converts the next block of input; the output runs `taps / 2` input samples behind it until `flush`. */
  process(input: Float32Array): Float32Array {
    const work = new Float32Array(this._history.length + input.length);
    work.set(this._history);
    work.set(input, this._history.length);
    this._inputCount += input.length;
    return this._run(work);
  }

  /** The outputs still owed for the input given so far, as if silence followed it. The resampler is spent afterwards. */
  flush(): Float32Array {
    const owed = Math.ceil((this._inputCount * this._up) / this._down) - this._outputCount;
    if (owed <= 0) return new Float32Array(0);
    const end = this._inputCount;
    const out = this.process(new Float32Array(this.taps));
    this._inputCount = end;
    return out.subarray(0, owed);
  }

  private _run(work: Float32Array): Float32Array {
    const taps = this.taps;
    const up = this._up;
    const coefficients = this._coefficients;
    const start = this._historyStart;
    const available = start + work.length;
    const out = new Float32Array(Math.ceil((work.length * up) / this._down) + 1);
    const advance = this._advance;
    const nextPhase = this._nextPhase;
    let base = this._base;
    let phase = this._phase;
    let produced = 0;
    while (base + taps <= available) {
      const at = base - start;
      const c = phase * taps;
      // Four running sums (taps is even, and a multiple of four by construction) let the engine overlap the multiplies.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      for (let j = 0; j < taps; j += 4) {
        a0 += (work[at + j] as number) * (coefficients[c + j] as number);
        a1 += (work[at + j + 1] as number) * (coefficients[c + j + 1] as number);
        a2 += (work[at + j + 2] as number) * (coefficients[c + j + 2] as number);
        a3 += (work[at + j + 3] as number) * (coefficients[c + j + 3] as number);
      }
      out[produced] = a0 + a1 + a2 + a3;
      produced += 1;
      base += advance[phase] as number;
      phase = nextPhase[phase] as number;
    }
    this._base = base;
    this._phase = phase;
    this._outputCount += produced;
    // Keep what the next outputs read: everything from the next output's first tap on.
    const keepFrom = Math.min(base, available) - start;
    this._history = work.slice(keepFrom);
    this._historyStart = start + keepFrom;
    return out.subarray(0, produced);
  }
}
