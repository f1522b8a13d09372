/**
 * Streaming sample-rate conversion by a rational ratio with a Kaiser-windowed sinc low-pass,
 * evaluated polyphase: one coefficient set per output phase, so every output sample costs
 * one dot product over the input around it (four outputs share one pass). The stop band
 * starts at the lower of the two Nyquist frequencies, so nothing above 8 kHz folds into a
 * 16 kHz recording.
 */

/** Attenuation in the stop band, in dB. */
const stopBandDb = 60;
/** The pass band ends at this fraction of the lower Nyquist frequency, where the stop band begins. */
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

/** The coefficients of one phase: `taps` values, summing to 1, the first for the earliest input. */
function phaseCoefficients(phase: number, up: number, taps: number, cutoff: number, beta: number): Float64Array {
  const half = taps / 2;
  const window0 = besselI0(beta);
  const values = new Float64Array(taps);
  let sum = 0;
  for (let j = 0; j < taps; j += 1) {
    // Distance in input samples from the output instant to tap j.
    const t = phase / up + half - 1 - j;
    const r = t / half;
    const window = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / window0;
    values[j] = 2 * cutoff * sinc(2 * cutoff * t) * window;
    sum += values[j] as number;
  }
  return values.map((v) => v / sum);
}

export class Resampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Taps per output sample. */
  readonly taps: number;
  private readonly _up: number;
  private readonly _down: number;
  /**
   * Outputs are made four at a time, in one pass over the inputs they share, which quarters
   * the loads of input and the loop's overhead. The groups go through a fixed cycle of
   * phases; for each group of the cycle, in the order they come (so the table is read
   * straight through): for each of `span` inputs, the four outputs' coefficients (each
   * output's moved by the inputs before it in the group, zeros where a tap lies outside an
   * output's reach).
   */
  private readonly _groups: Float64Array;
  /** Inputs a group reads: the taps and the three largest steps between outputs, rounded up to a multiple of four. */
  private readonly _span: number;
  /** For each group of the cycle: how far the next group's first input moves. */
  private readonly _advance: Int32Array;
  /**
   * Input not yet read by every output that needs it, widened to doubles once as it arrives
   * (the products are taken in doubles anyway). It is kept between blocks and only grows,
   * so a block costs no allocation but its output.
   */
  private _buffer: Float64Array;
  /** How much of `_buffer` holds input, and the absolute input index of `_buffer[0]`. */
  private _held: number;
  private _bufferStart: number;
  private _inputCount = 0;
  /** Next group: its first input index and its place in the cycle. */
  private _base: number;
  private _slot = 0;
  private _outputCount = 0;

  constructor(inputRate: number, outputRate = 16000) {
    if (!Number.isInteger(inputRate) || !Number.isInteger(outputRate) || inputRate <= 0 || outputRate <= 0) {
      throw new RangeError(`sample rates must be positive integers, not ${inputRate} and ${outputRate}`);
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    const divisor = greatestCommonDivisor(inputRate, outputRate);
    const up = outputRate / divisor;
    const down = inputRate / divisor;
    this._up = up;
    this._down = down;

    // Everything is measured in input samples: the cut-off and the transition as fractions of the input rate.
    const nyquist = Math.min(inputRate, outputRate) / 2;
    const cutoff = (((1 + passBandEdge) / 2) * nyquist) / inputRate;
    const transition = ((1 - passBandEdge) * nyquist) / inputRate;
    const length = Math.ceil((stopBandDb - 7.95) / (2.285 * 2 * Math.PI * transition));
    const half = Math.max(1, Math.ceil(length / 2));
    const taps = 2 * half;
    this.taps = taps;
    const beta = 0.1102 * (stopBandDb - 8.7);

    // One output to the next: the step in inputs and the phase that follows.
    const step = (phase: number) => Math.floor((phase + down) / up);
    const next = (phase: number) => (phase + down) % up;
    const span = 4 * Math.ceil((taps + 3 * Math.ceil(down / up)) / 4);
    this._span = span;
    // The phases the groups start at, from output 0 on, until they come round again.
    const cycle: number[] = [];
    let phase = 0;
    do {
      cycle.push(phase);
      phase = next(next(next(next(phase))));
    } while (phase !== 0);
    this._groups = new Float64Array(cycle.length * span * 4);
    this._advance = new Int32Array(cycle.length);
    cycle.forEach((first, slot) => {
      let p = first;
      let shift = 0;
      for (let m = 0; m < 4; m += 1) {
        const c = phaseCoefficients(p, up, taps, cutoff, beta);
        for (let j = 0; j < span; j += 1) this._groups[(slot * span + j) * 4 + m] = j >= shift && j - shift < taps ? (c[j - shift] as number) : 0;
        shift += step(p);
        p = next(p);
      }
      this._advance[slot] = shift;
    });
    // Output 0 is centred on input 0; the samples before it are silence.
    this._base = 1 - half;
    this._bufferStart = 1 - half;
    this._held = half - 1;
    this._buffer = new Float64Array(Math.max(half - 1, 4096));
  }

  /** Converts the next block of input; the output runs about `taps / 2` input samples behind it until `flush`. */
  process(input: Float32Array): Float32Array {
    if (this._held + input.length > this._buffer.length) {
      const grown = new Float64Array(2 * (this._held + input.length));
      grown.set(this._buffer.subarray(0, this._held));
      this._buffer = grown;
    }
    this._buffer.set(input, this._held);
    this._held += input.length;
    this._inputCount += input.length;
    return this._run();
  }

  /** The outputs still owed for the input given so far, as if silence followed it. The resampler is spent afterwards. */
  flush(): Float32Array {
    const owed = Math.ceil((this._inputCount * this._up) / this._down) - this._outputCount;
    if (owed <= 0) return new Float32Array(0);
    const out = this.process(new Float32Array(2 * this._span));
    return out.subarray(0, owed);
  }

  private _run(): Float32Array {
    const span = this._span;
    const advance = this._advance;
    const start = this._bufferStart;
    const available = start + this._held;
    // First where the groups this block completes start and end, then their sums in one call
    // that touches nothing but arrays: the engine compiles it once, with nothing after its loop unseen.
    const first = this._base - start;
    const firstSlot = this._slot;
    let base = this._base;
    let slot = firstSlot;
    let count = 0;
    while (base + span <= available) {
      base += advance[slot] as number;
      slot = slot + 1 === advance.length ? 0 : slot + 1;
      count += 1;
    }
    const out = new Float32Array(4 * count);
    sumGroups(this._buffer, first, this._groups, span, advance, firstSlot, out);
    this._base = base;
    this._slot = slot;
    this._outputCount += out.length;
    // Keep what the next groups read: everything from the next group's first input on.
    const keepFrom = Math.min(base, available) - start;
    this._buffer.copyWithin(0, keepFrom, this._held);
    this._held -= keepFrom;
    this._bufferStart = start + keepFrom;
    return out;
  }
}

/** Fills `out` with groups of four outputs, the first group's inputs from `work[at]` on and its coefficients at `slot`. */
function sumGroups(work: Float64Array, at: number, groups: Float64Array, span: number, advance: Int32Array, slot: number, out: Float32Array): void {
  const cycle = advance.length;
  for (let produced = 0; produced < out.length; produced += 4) {
    let k = slot * span * 4;
    const end = at + span;
    let a0 = 0;
    let b0 = 0;
    let c0 = 0;
    let d0 = 0;
    // Four inputs a turn (the span is a multiple of four), one running sum per output.
    for (let i = at; i < end; i += 4) {
      const x0 = work[i] as number;
      const x1 = work[i + 1] as number;
      const x2 = work[i + 2] as number;
      const x3 = work[i + 3] as number;
      a0 += x0 * (groups[k] as number) + x1 * (groups[k + 4] as number) + x2 * (groups[k + 8] as number) + x3 * (groups[k + 12] as number);
      b0 += x0 * (groups[k + 1] as number) + x1 * (groups[k + 5] as number) + x2 * (groups[k + 9] as number) + x3 * (groups[k + 13] as number);
      c0 += x0 * (groups[k + 2] as number) + x1 * (groups[k + 6] as number) + x2 * (groups[k + 10] as number) + x3 * (groups[k + 14] as number);
      d0 += x0 * (groups[k + 3] as number) + x1 * (groups[k + 7] as number) + x2 * (groups[k + 11] as number) + x3 * (groups[k + 15] as number);
      k += 16;
    }
    out[produced] = a0;
    out[produced + 1] = b0;
    out[produced + 2] = c0;
    out[produced + 3] = d0;
    at += advance[slot] as number;
    slot += 1;
    if (slot === cycle) slot = 0;
  }
}
