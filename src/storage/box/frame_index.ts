import { frameKey, KeyType, uint32At } from "./frame.ts";
import type { BoxKey } from "./frame.ts";

const empty = 0;
const removed = -1;

// A word at a time: the hash is taken once per frame at open, over 32 key bytes.
const mixWord = (hash: number, word: number): number => {
  const mixed = Math.imul(hash ^ word, 0x5bd1e995);
  return mixed ^ (mixed >>> 15);
};
const finish = (hash: number): number => {
  const spread = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return spread ^ (spread >>> 13);
};

/** The hash of a key from its type and bytes, little-endian words, the last one padded with zeros. */
function frameHash(bytes: Uint8Array, offset: number): number {
  const type = bytes[offset + 4] as number;
  if (type !== KeyType.text) return finish(mixWord(type, uint32At(bytes, offset + 5)));
  const start = offset + 6;
  const length = bytes[offset + 5] as number;
  let hash = mixWord(type, length);
  let i = 0;
  for (; i + 4 <= length; i += 4) hash = mixWord(hash, uint32At(bytes, start + i));
  let tail = 0;
  for (let shift = 0; i < length; i += 1, shift += 8) tail |= (bytes[start + i] as number) << shift;
  return finish(length % 4 === 0 ? hash : mixWord(hash, tail));
}

/** The same hash from a key itself. */
function keyHash(key: BoxKey): number {
  if (typeof key === "number") return finish(mixWord(KeyType.uint32, key >>> 0));
  const length = key.length;
  let hash = mixWord(KeyType.text, length);
  let i = 0;
  for (; i + 4 <= length; i += 4) {
    hash = mixWord(hash, (key.charCodeAt(i) | (key.charCodeAt(i + 1) << 8) | (key.charCodeAt(i + 2) << 16) | (key.charCodeAt(i + 3) << 24)) >>> 0);
  }
  let tail = 0;
  for (let shift = 0; i < length; i += 1, shift += 8) tail |= key.charCodeAt(i) << shift;
  return finish(length % 4 === 0 ? hash : mixWord(hash, tail));
}

function sameKeys(bytes: Uint8Array, a: number, b: number): boolean {
  if (bytes[a + 4] !== bytes[b + 4]) return false;
  const text = bytes[a + 4] === KeyType.text;
  const length = text ? (bytes[a + 5] as number) + 1 : 4;
  for (let i = 5; i < 5 + length; i += 1) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

function isKeyOf(bytes: Uint8Array, offset: number, key: BoxKey): boolean {
  if (typeof key === "number") return bytes[offset + 4] === KeyType.uint32 && frameKey(bytes, offset) === key;
  if (bytes[offset + 4] !== KeyType.text || bytes[offset + 5] !== key.length) return false;
  for (let i = 0; i < key.length; i += 1) if (bytes[offset + 6 + i] !== key.charCodeAt(i)) return false;
  return true;
}

/**
 * The live records of a store file while it is replayed: each key's latest frame, found by
 * the key's bytes inside the file itself. Opening thus makes no key text and no map entry
 * per record (a hash table of frame offsets, open addressing with linear probing); texts
 * are made only for the keys somebody lists.
 */
export class FrameIndex {
  private _slots: Int32Array;
  private _size = 0;
  private _used = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    expected = 8,
  ) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this._slots = new Int32Array(capacity);
  }

  get size(): number {
    return this._size;
  }

  /** Makes the checked frame at `offset` its key's latest; true when the key was there already. */
  set(offset: number): boolean {
    if ((this._used + 1) * 2 > this._slots.length) this._grow();
    const slots = this._slots;
    const mask = slots.length - 1;
    let free = -1;
    for (let at = frameHash(this._bytes, offset) & mask; ; at = (at + 1) & mask) {
      const stored = slots[at] as number;
      if (stored > empty && sameKeys(this._bytes, stored - 1, offset)) {
        slots[at] = offset + 1;
        return true;
      }
      if (stored === removed && free < 0) free = at;
      if (stored === empty) {
        if (free < 0) {
          free = at;
          this._used += 1;
        }
        slots[free] = offset + 1;
        this._size += 1;
        return false;
      }
    }
  }

  /** Removes the key of the frame at `offset`; true when it was there. */
  delete(offset: number): boolean {
    const slot = this._slotOf(offset);
    if (slot < 0) return false;
    this._slots[slot] = removed;
    this._size -= 1;
    return true;
  }

  /** The offset of the key's latest frame, or -1. */
  find(key: BoxKey): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    for (let at = keyHash(key) & mask; ; at = (at + 1) & mask) {
      const stored = slots[at] as number;
      if (stored === empty) return -1;
      if (stored > empty && isKeyOf(this._bytes, stored - 1, key)) return stored - 1;
    }
  }

  /** Every live key with the offset of its frame, in no particular order. */
  *entries(): IterableIterator<[BoxKey, number]> {
    for (const stored of this._slots) if (stored > empty) yield [frameKey(this._bytes, stored - 1), stored - 1];
  }

  private _slotOf(offset: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    for (let at = frameHash(this._bytes, offset) & mask; ; at = (at + 1) & mask) {
      const stored = slots[at] as number;
      if (stored === empty) return -1;
      if (stored > empty && sameKeys(this._bytes, stored - 1, offset)) return at;
    }
  }

  private _grow(): void {
    const old = this._slots;
    this._slots = new Int32Array(this._size * 2 + 2 > old.length / 2 ? old.length * 2 : old.length);
    this._size = 0;
    this._used = 0;
    for (const stored of old) if (stored > empty) this.set(stored - 1);
  }
}
