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
  | (FrameBase & { kind: "record"; key: BoxKey; valueStart: number; value: TypedValue })
  | (FrameBase & { kind: "deletion"; key: BoxKey });

export const uint32At = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16) | ((bytes[at + 3] as number) << 24)) >>> 0;

/** Why the frame at `offset` cannot be read before its value, or undefined when its length and key are sound. */
function headProblem(bytes: Uint8Array, offset: number, length: number): string | undefined {
  if (length < minFrameLength) return `frame length ${length} is below ${minFrameLength}`;
  const checksumAt = offset + length - 4;
  const keyType = bytes[offset + 4];
  if (keyType === KeyType.uint32) return offset + 9 <= checksumAt ? undefined : `the integer key of the frame at ${offset} ends after its value`;
  if (keyType !== KeyType.text) return `unknown key type ${keyType}`;
  const keyEnd = offset + 6 + (bytes[offset + 5] as number);
  if (offset + 6 > checksumAt || keyEnd > checksumAt) return `the key of the frame at ${offset} ends after its value`;
  for (let i = offset + 6; i < keyEnd; i += 1) {
    if ((bytes[i] as number) >= 0x80) return `key byte at offset ${i} is not ASCII`;
  }
  return undefined;
}

/** What `checkFrame` finds when the frame at an offset is not whole and sound. */
export const FrameCheck = { torn: -1, badChecksum: -2, malformed: -3 } as const;

/**
 * The length of the frame at `offset` when it is whole, its checksum matches and its key
 * can be read; otherwise a FrameCheck code. Builds nothing, so a box can open by it.
 */
export function checkFrame(bytes: Uint8Array, offset: number): number {
  const available = bytes.length - offset;
  if (available < 4) return FrameCheck.torn;
  const length = uint32At(bytes, offset);
  if (length < minFrameLength) return FrameCheck.malformed;
  if (length > available) return FrameCheck.torn;
  if (crc32(bytes, offset, offset + length - 4) !== uint32At(bytes, offset + length - 4)) return FrameCheck.badChecksum;
  return headProblem(bytes, offset, length) === undefined ? length : FrameCheck.malformed;
}

/** Why `checkFrame` found the frame at `offset` malformed. */
export function malformedReason(bytes: Uint8Array, offset: number): string {
  return headProblem(bytes, offset, uint32At(bytes, offset)) ?? "";
}

/** Where a checked frame's value starts; at its checksum for a deletion. */
export function frameValueStart(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 4] === KeyType.text ? offset + 6 + (bytes[offset + 5] as number) : offset + 9;
}

const keyDecoder = new TextDecoder();

/** The key of a checked frame, made from its bytes. */
export function frameKey(bytes: Uint8Array, offset: number): BoxKey {
  if (bytes[offset + 4] === KeyType.uint32) return uint32At(bytes, offset + 5);
  const p = offset + 6;
  if (bytes[offset + 5] !== 32) return keyDecoder.decode(bytes.subarray(p, p + (bytes[offset + 5] as number)));
  // Every key of the favourites is a 32-character digest: straight from the bytes, with no
  // view or decoder in between, since opening makes one of these per record.
  const b = bytes as unknown as number[];
  return String.fromCharCode(
    b[p] as number,
    b[p + 1] as number,
    b[p + 2] as number,
    b[p + 3] as number,
    b[p + 4] as number,
    b[p + 5] as number,
    b[p + 6] as number,
    b[p + 7] as number,
    b[p + 8] as number,
    b[p + 9] as number,
    b[p + 10] as number,
    b[p + 11] as number,
    b[p + 12] as number,
    b[p + 13] as number,
    b[p + 14] as number,
    b[p + 15] as number,
    b[p + 16] as number,
    b[p + 17] as number,
    b[p + 18] as number,
    b[p + 19] as number,
    b[p + 20] as number,
    b[p + 21] as number,
    b[p + 22] as number,
    b[p + 23] as number,
    b[p + 24] as number,
    b[p + 25] as number,
    b[p + 26] as number,
    b[p + 27] as number,
    b[p + 28] as number,
    b[p + 29] as number,
    b[p + 30] as number,
    b[p + 31] as number,
  );
}

/** The first offset from `from` on where a whole frame with a good checksum starts, if any. */
export function findValidFrame(bytes: Uint8Array, from: number): number | undefined {
  for (let at = from; at + minFrameLength <= bytes.length; at += 1) {
    const keyType = bytes[at + 4];
    if ((keyType === KeyType.text || keyType === KeyType.uint32) && checkFrame(bytes, at) > 0) return at;
  }
  return undefined;
}

/** Decodes the value of a frame that `checkFrame` has passed. */
export function decodeValue(bytes: Uint8Array, valueStart: number, frameEnd: number, adapters: AdapterRegistry): TypedValue {
  return new ValueReader(adapters, bytes, valueStart, frameEnd - 4).value();
}

/** Reads and decodes the frame at `offset`, saying what is wrong with it (for tools and tests). */
export function readFrame(bytes: Uint8Array, offset: number, adapters: AdapterRegistry): FrameRead {
  const available = bytes.length - offset;
  if (available < 4) return { kind: "torn", offset, available };
  const length = uint32At(bytes, offset);
  if (length < minFrameLength) return { kind: "malformed", offset, length, reason: malformedReason(bytes, offset) };
  if (length > available) return { kind: "torn", offset, available, length };
  const checksumAt = offset + length - 4;
  const storedChecksum = uint32At(bytes, checksumAt);
  const base = { offset, length, storedChecksum, checksumOk: crc32(bytes, offset, checksumAt) === storedChecksum };
  const problem = headProblem(bytes, offset, length);
  if (problem !== undefined) return { kind: "malformed", ...base, reason: problem };
  const key = frameKey(bytes, offset);
  const valueStart = frameValueStart(bytes, offset);
  if (valueStart === checksumAt) return { kind: "deletion", ...base, key };
  try {
    return { kind: "record", ...base, key, valueStart, value: decodeValue(bytes, valueStart, offset + length, adapters) };
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
    return { kind: "malformed", ...base, reason: error.message };
  }
}
