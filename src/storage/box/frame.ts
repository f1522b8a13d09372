import { BoxFormatError } from "./binary.ts";
import { crc32 } from "./crc32.ts";
import { ValueReader, ValueWriter } from "./typed_value.ts";
import type { TypedValue } from "./typed_value.ts";
import type { AdapterRegistry } from "./type_adapter.ts";

/** A text key (ASCII, at most 255 characters) or an unsigned 32-bit integer key. */
export type BoxKey = string | number;

export const KeyType = { uint32: 0, text: 1 } as const;

/** Length field, key type, key length and checksum of the shortest frame there can be. */
export const minFrameLength = 8;

/** Integer keys first, in numeric order; then text keys, code unit by code unit. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new RangeError(`integer key ${key} is not a 32-bit unsigned integer`);
    return;
  }
  let ascii = true;
  for (let i = 0; i < key.length; i += 1) ascii &&= key.charCodeAt(i) < 0x80;
  if (key.length > 255 || !ascii) throw new RangeError(`key "${key}" must be ASCII and at most 255 characters`);
}

function writeKey(writer: ValueWriter, key: BoxKey): void {
  if (typeof key === "number") {
    writer.byte(KeyType.uint32);
    writer.uint32(key);
  } else {
    writer.byte(KeyType.text);
    writer.byte(key.length);
    for (let i = 0; i < key.length; i += 1) writer.byte(key.charCodeAt(i));
  }
}

function seal(writer: ValueWriter): Uint8Array {
  const length = writer.length + 4;
  writer.patchUint32(0, length);
  writer.uint32(crc32(writer.view()));
  return writer.view().slice();
}

/** One frame storing `value` under `key`. */
export function encodeRecordFrame(adapters: AdapterRegistry, key: BoxKey, value: TypedValue): Uint8Array {
  checkKey(key);
  const writer = new ValueWriter(adapters);
  writer.uint32(0);
  writeKey(writer, key);
  writer.value(value);
  return seal(writer);
}

/** One frame deleting `key`: a frame with an empty value. */
export function encodeDeletionFrame(adapters: AdapterRegistry, key: BoxKey): Uint8Array {
  checkKey(key);
  const writer = new ValueWriter(adapters);
  writer.uint32(0);
  writeKey(writer, key);
  return seal(writer);
}

interface FrameBase {
  offset: number;
  /** The frame length field. */
  length: number;
  storedChecksum: number;
  checksumOk: boolean;
}

/** What lies at one offset of a store file. */
export type FrameRead =
  /** The file ends inside the frame (fewer than 4 bytes, or fewer than its length says). */
  | { kind: "torn"; offset: number; available: number; length?: number }
  /** The bytes cannot be a frame: a length below 8, an unknown key or value type, a short value. */
  | (Partial<FrameBase> & { kind: "malformed"; offset: number; reason: string })
  /** `value` is undefined when the frame was only checked, not decoded; it starts at `valueStart`. */
  | (FrameBase & { kind: "record"; key: BoxKey; valueStart: number; value: TypedValue | undefined })
  | (FrameBase & { kind: "deletion"; key: BoxKey });

const uint32At = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16) | ((bytes[at + 3] as number) << 24)) >>> 0;

/**
 * Reads frames of one buffer. A bad checksum is reported in the result, not thrown. With
 * `decode` false a record's value is checked as decoding would check it, but not built.
 */
export class FrameScanner {
  private readonly _reader: ValueReader;

  constructor(
    private readonly _bytes: Uint8Array,
    adapters: AdapterRegistry,
  ) {
    this._reader = new ValueReader(adapters, _bytes);
  }

  read(offset: number, decode: boolean): FrameRead {
    const bytes = this._bytes;
    const available = bytes.length - offset;
    if (available < 4) return { kind: "torn", offset, available };
    const length = uint32At(bytes, offset);
    if (length < minFrameLength) {
      return { kind: "malformed", offset, length, reason: `frame length ${length} is below ${minFrameLength}` };
    }
    if (length > available) return { kind: "torn", offset, available, length };
    const checksumAt = offset + length - 4;
    const storedChecksum = uint32At(bytes, checksumAt);
    const checksumOk = crc32(bytes, offset, checksumAt) === storedChecksum;
    const reader = this._reader;
    reader.reset(offset + 4, checksumAt);
    try {
      const keyType = reader.byte();
      let key: BoxKey;
      if (keyType === KeyType.text) key = reader.ascii(reader.byte());
      else if (keyType === KeyType.uint32) key = reader.uint32();
      else throw new BoxFormatError(`unknown key type ${keyType}`);
      if (reader.remaining === 0) return { kind: "deletion", offset, length, storedChecksum, checksumOk, key };
      const valueStart = reader.offset;
      let value: TypedValue | undefined;
      if (decode) value = reader.value();
      else reader.skipValue();
      return { kind: "record", offset, length, storedChecksum, checksumOk, key, valueStart, value };
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      return { kind: "malformed", offset, length, storedChecksum, checksumOk, reason: error.message };
    }
  }
}

/** Reads and decodes the frame at `offset`. */
export function readFrame(bytes: Uint8Array, offset: number, adapters: AdapterRegistry): FrameRead {
  return new FrameScanner(bytes, adapters).read(offset, true);
}

/** Decodes the value of a frame that `readFrame` has already checked. */
export function decodeValue(bytes: Uint8Array, valueStart: number, frameEnd: number, adapters: AdapterRegistry): TypedValue {
  return new ValueReader(adapters, bytes, valueStart, frameEnd - 4).value();
}
