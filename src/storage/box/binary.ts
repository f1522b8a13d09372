/** A frame or value that does not follow the store's format. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxFormatError";
  }
}

const utf8 = new TextEncoder();
// Malformed UTF-8 (only a foreign writer makes it) reads as U+FFFD rather than failing,
// so a value that passed the checks at open can always be decoded later.
const utf8Decoder = new TextDecoder();

/** Little-endian writer into a buffer that grows as needed. */
export class BinaryWriter {
  private _bytes = new Uint8Array(256);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  byte(value: number): void {
    this._reserve(1);
    this._bytes[this._length] = value;
    this._length += 1;
  }

  uint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  float64(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  bytes(value: Uint8Array): void {
    this._reserve(value.length);
    this._bytes.set(value, this._length);
    this._length += value.length;
  }

  /** 4-byte length of the UTF-8 form, then the UTF-8 bytes. */
  utf8(text: string): void {
    this._reserve(4 + text.length * 3);
    const { written } = utf8.encodeInto(text, this._bytes.subarray(this._length + 4));
    this._view.setUint32(this._length, written, true);
    this._length += 4 + written;
  }

  /** Overwrites four bytes already written (a length known only at the end). */
  patchUint32(offset: number, value: number): void {
    this._view.setUint32(offset, value, true);
  }

  /** The bytes written so far, as a view of the writer's buffer. */
  view(start = 0): Uint8Array {
    return this._bytes.subarray(start, this._length);
  }

  private _reserve(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

/** Little-endian reader over `bytes[start, end)`; reading past `end` is a format error. */
export class BinaryReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _offset: number;
  private _end: number;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._offset = start;
    this._end = end;
  }

  get offset(): number {
    return this._offset;
  }

  get remaining(): number {
    return this._end - this._offset;
  }

  byte(): number {
    this._need(1, "a byte");
    const value = this._bytes[this._offset] as number;
    this._offset += 1;
    return value;
  }

  uint32(): number {
    this._need(4, "a 4-byte integer");
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  float64(): number {
    this._need(8, "an 8-byte number");
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  utf8(): string {
    const length = this.uint32();
    this._need(length, `${length} bytes of text`);
    const start = this._offset;
    this._offset += length;
    return utf8Decoder.decode(this._bytes.subarray(start, this._offset));
  }

  private _need(count: number, what: string): void {
    if (this._end - this._offset < count) {
      throw new BoxFormatError(`value ends at offset ${this._end} before ${what} at offset ${this._offset}`);
    }
  }
}
