import { fileSystem as appFileSystem, joinPath, LockHeldError } from "../../platform/files.ts";
import { SerialQueue } from "../serial_queue.ts";
import type { FileLock, FileSystem } from "../../platform/files.ts";
import { Rx } from "../../toolkit/rx.ts";
import { settleReplacement } from "../replace_file.ts";
import { place, placementOf, release } from "./box_object.ts";
import { BoxFormatError } from "./binary.ts";
import { compactFile, concatFrames, needsCompaction } from "./compaction.ts";
import { compareKeys, decodeValue, encodeDeletionFrame, encodeRecordFrame, frameValueStart, uint32At } from "./frame.ts";
import type { BoxKey } from "./frame.ts";
import type { FrameIndex } from "./frame_index.ts";
import { LiveRecords } from "./live_records.ts";
import type { Entry, Slot } from "./live_records.ts";
import { replay } from "./replay.ts";
import { SortedKeys } from "./sorted_keys.ts";
import { AdapterRegistry } from "./type_adapter.ts";
import type { TypeAdapter } from "./type_adapter.ts";
import type { TypedValue } from "./typed_value.ts";
import { log } from "../../platform/log.ts";

export const boxExtension = ".box";

export class BoxLockedError extends Error {
  constructor(name: string, cause: LockHeldError) {
    super(`box "${name}" is already open elsewhere (${cause.path} is held); it was not opened`, { cause });
    this.name = "BoxLockedError";
  }
}

export interface OpenBoxOptions {
  /** Defaults to the application's file system. */
  fileSystem?: FileSystem;
  /** Defaults to the file system's documents directory. */
  directory?: string;
  /** The record types the box stores, each under its own type id. */
  adapters?: readonly TypeAdapter<object>[];
}

/** One change of `Box.update`: a put, or a deletion. */
export type BoxChange<T> = { key: BoxKey; value: T } | { key: BoxKey; deleted: true };

/** A key whose latest change in memory is not yet known to be in the file. */
interface Pending<T> {
  /** The latest change; only it may undo, since a later one has its own outcome. */
  latest: object;
  /** What the file holds for the key, as far as completed appends tell. */
  durable: Slot<T> | undefined;
}

/** The boxes of this run that are open, so that all of them can be closed at once. */
const openBoxes = new Set<{ close(): Promise<void> }>();

/**
 * Closes every open box once its queued writes are in the file: the app is handed to another
 * tab, which will open the same files.
 */
export async function closeOpenBoxes(): Promise<void> {
  await Promise.all([...openBoxes].map((box) => box.close()));
}

/**
 * Opens (or creates) the box `name`: takes its lock, reads every frame into memory and cuts
 * off a damaged tail. Fails with BoxLockedError when the box is already open.
 */
export async function openBox<T extends TypedValue>(name: string, options: OpenBoxOptions = {}): Promise<Box<T>> {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new RangeError(`box name "${name}" must be letters, digits, "_" or "-"`);
  const fs = options.fileSystem ?? appFileSystem();
  const directory = options.directory ?? (await fs.documentsDirectory());
  const adapters = new AdapterRegistry(options.adapters);
  const lockPath = joinPath(directory, `${name}.lock`);
  let lock: FileLock;
  try {
    lock = await fs.lock(lockPath);
  } catch (error) {
    throw error instanceof LockHeldError ? new BoxLockedError(name, error) : error;
  }
  try {
    const path = joinPath(directory, name + boxExtension);
    const loaded = await load(fs, path);
    return new Box<T>(name, fs, path, adapters, lock, loaded);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

interface Loaded {
  /** The file as read. */
  data: Uint8Array;
  index: FrameIndex;
  superseded: number;
  fileLength: number;
}

/** Keeps the whole file as `NAME.box.damaged-<ms>` before a cut loses more than a torn tail. */
async function keepCopy(fs: FileSystem, path: string, data: Uint8Array, reason: string): Promise<void> {
  const copy = `${path}.damaged-${Date.now()}`;
  await fs.write(copy, data);
  log(`Kept a copy of the damaged box as ${copy} (${reason})`);
}

async function load(fs: FileSystem, path: string): Promise<Loaded> {
  await settleReplacement(fs, path);
  if (!(await fs.exists(path))) await fs.write(path, new Uint8Array(0));
  const data = await fs.read(path);
  const result = replay(data);
  if (result.problem !== undefined) {
    if (result.problem.keepCopy) await keepCopy(fs, path, data, result.problem.reason);
    log("Recovering corrupted box.");
    await fs.truncate(path, result.validEnd);
  }
  return { data, index: result.index, superseded: result.superseded, fileLength: result.validEnd };
}

/**
 * A persistent map held whole in memory and mirrored to an append-only file of frames.
 * Reads answer from memory; `put` and `delete` change memory at once and complete when
 * their frame is in the file (or undo the change and reject when it cannot be written).
 * Opening checks every frame's length, checksum and key; a record's value is checked and
 * decoded on its first `get`, and one that proves damaged then is recovered from as opening
 * would have (see FORMAT.md).
 */
export class Box<T extends TypedValue> {
  readonly name: string;
  readonly path: string;
  private readonly _fs: FileSystem;
  private readonly _adapters: AdapterRegistry;
  private _lock: FileLock | undefined;
  /** The file as read at open, which the slots of records not yet read point into. */
  private readonly _data: Uint8Array;
  /** What readers see, changed at once. */
  private _entries: LiveRecords<T>;
  /** Keys whose state in the file is a frame written since open. */
  private readonly _written = new Set<BoxKey>();
  private readonly _pending = new Map<BoxKey, Pending<T>>();
  /** Sorted keys, made when first asked for and kept up to date from then on. */
  private readonly _keys = new SortedKeys(() => this._entries.keys());
  private readonly _changes = new Rx(0);
  private _superseded: number;
  /** Records the file holds. */
  private _live: number;
  private _fileLength: number;
  /** A failed append may have left part of its frame at the end of the file. */
  private _tailDirty = false;
  private _compactionQueued = false;
  private _broken: Error | undefined;
  /** The lock is given up: nothing may touch the file any more. */
  private _closed = false;
  private readonly _writes = new SerialQueue();

  /** Use `openBox`. */
  constructor(name: string, fs: FileSystem, path: string, adapters: AdapterRegistry, lock: FileLock, loaded: Loaded) {
    this.name = name;
    this.path = path;
    this._fs = fs;
    this._adapters = adapters;
    this._lock = lock;
    this._data = loaded.data;
    this._entries = new LiveRecords<T>(loaded.index);
    this._superseded = loaded.superseded;
    this._live = loaded.index.size;
    this._fileLength = loaded.fileLength;
    openBoxes.add(this);
  }

  get isOpen(): boolean {
    return this._lock !== undefined;
  }

  get length(): number {
    return this._entries.size;
  }

  /** Frames in the file that no longer hold a live record. */
  get superseded(): number {
    return this._superseded;
  }

  containsKey(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  get(key: BoxKey): T | undefined {
    const slot = this._entries.get(key);
    if (slot === undefined || typeof slot === "object") return slot?.value;
    const entry = this._read(slot);
    if (entry === undefined) return undefined;
    this._entries.set(key, entry);
    this._attach(entry.value, key);
    return entry.value;
  }

  /** The key at `index` in ascending key order. */
  keyAt(index: number): BoxKey {
    return this._keys.at(index);
  }

  /** Fires after every change to the records in memory, before the file has it. */
  listenable(): Rx<number> {
    return this._changes;
  }

  /** Stores `value` under `key`. One record instance may be under one key at a time. */
  put(key: BoxKey, value: T): Promise<void> {
    return this.update([{ key, value }]);
  }

  /** Deletes `key`; a key that is not stored writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.update([{ key, deleted: true }]);
  }

  /**
   * Puts and deletes in order, as one append of all their frames: memory changes at once
   * and listeners hear of it once; a failed append undoes them all. A sync that brings
   * hundreds of records costs one write, not hundreds.
   */
  update(changes: readonly BoxChange<T>[]): Promise<void> {
    let items: { key: BoxKey; entry: Entry<T> | undefined; frame: Uint8Array }[];
    try {
      this._checkOpen();
      items = changes.map((change) => {
        if ("deleted" in change) return { key: change.key, entry: undefined, frame: encodeDeletionFrame(this._adapters, change.key) };
        const { key, value } = change;
        if (typeof value === "object" && value !== null) {
          const placement = placementOf(value);
          if (placement !== undefined && (placement.box !== this || placement.key !== key)) {
            throw new Error(`this record is already stored under key "${placement.key}"; delete it there first`);
          }
        }
        const frame = encodeRecordFrame(this._adapters, key, value);
        return { key, entry: { bytes: frame, start: 0, end: frame.length, value }, frame };
      });
    } catch (error) {
      return Promise.reject(error);
    }
    return this._change(items);
  }

  /**
   * Refuses new writes, waits for every queued job (a compaction the last write queued
   * included), then gives up the lock: a later opening must never see this box's rename.
   */
  async close(): Promise<void> {
    const lock = this._lock;
    if (lock === undefined) return;
    this._lock = undefined;
    openBoxes.delete(this);
    await this._writes.idle();
    this._closed = true;
    try {
      await this._cutTail();
    } finally {
      await lock.release();
    }
  }

  private _change(items: readonly { key: BoxKey; entry: Entry<T> | undefined; frame: Uint8Array }[]): Promise<void> {
    const applied: { key: BoxKey; entry: Entry<T> | undefined; frame: Uint8Array; change: object }[] = [];
    for (const { key, entry, frame } of items) {
      // A deletion of a key that is not stored, by then, writes nothing.
      if (entry === undefined && !this._entries.has(key)) continue;
      const change = {};
      const pending = this._pending.get(key);
      if (pending === undefined) this._pending.set(key, { latest: change, durable: this._entries.get(key) });
      else pending.latest = change;
      this._setInMemory(key, entry);
      applied.push({ key, entry, frame, change });
    }
    if (applied.length === 0) return Promise.resolve();
    this._notify();
    return this._writes.run(async () => {
      try {
        await this._append(concatFrames(applied.map(({ frame }) => frame)));
      } catch (error) {
        // Only a key's latest change may undo, since a later one has its own outcome.
        for (const { key, change } of applied) {
          const record = this._pending.get(key);
          if (record?.latest !== change) continue;
          this._pending.delete(key);
          this._setInMemory(key, record.durable);
        }
        this._notify();
        throw error;
      }
      for (const { key, entry, change } of applied) {
        const record = this._pending.get(key) as Pending<T>;
        if (record.durable !== undefined) this._superseded += 1;
        this._live += (entry === undefined ? 0 : 1) - (record.durable === undefined ? 0 : 1);
        record.durable = entry;
        this._written.add(key);
        if (record.latest === change) this._pending.delete(key);
      }
      this._maybeCompact();
    });
  }

  private _notify(): void {
    this._changes.set(this._changes.value + 1);
  }

  private _setInMemory(key: BoxKey, slot: Slot<T> | undefined): void {
    const before = this._entries.get(key);
    if (typeof before === "object" && (typeof slot !== "object" || before.value !== slot.value)) this._detach(before.value, key);
    if (slot === undefined) {
      this._entries.delete(key);
      if (before !== undefined) this._keys.removed(key);
    } else {
      if (before === undefined) this._keys.added(key);
      this._entries.set(key, slot);
      if (typeof slot === "object") this._attach(slot.value, key);
    }
  }

  /** Decodes the record whose frame starts at `offset` of the file as read at open. */
  private _read(offset: number): Entry<T> | undefined {
    const data = this._data;
    const end = offset + uint32At(data, offset);
    try {
      return { bytes: data, start: offset, end, value: decodeValue(data, frameValueStart(data, offset), end, this._adapters) as T };
    } catch (error) {
      if (!(error instanceof BoxFormatError)) throw error;
      this._recoverFrom(offset, `the frame at ${offset} cannot be read: ${error.message}`);
      return undefined;
    }
  }

  /**
   * A value read after opening proved damaged: end up where opening would have, had it
   * checked the value then (that frame and every frame after it dropped, a copy of the file
   * kept), with every change written since kept on top, and compact the file to match.
   * Memory changes a moment later, not inside the `get` of a reader that may be going
   * through the keys.
   */
  private _recoverFrom(offset: number, reason: string): void {
    queueMicrotask(() => this._dropFrom(offset));
    if (this._lock === undefined) return;
    this._writes
      .run(async () => {
        await keepCopy(this._fs, this.path, await this._fs.read(this.path), reason);
        log("Recovering corrupted box.");
        await this._compact();
      })
      .catch((error: unknown) => this._break(error));
  }

  /** Gives every key not written since open the state the frames before `offset` give it. */
  private _dropFrom(offset: number): void {
    const kept = replay(this._data.subarray(0, offset)).index;
    const records = new LiveRecords<T>(kept);
    const keys = new Set([...this._entries.keys(), ...this._pending.keys()]);
    for (const [key] of kept.entries()) keys.add(key);
    for (const key of keys) {
      const slot = this._entries.get(key);
      const durable = kept.find(key);
      let now: Slot<T> | undefined = slot;
      if (!this._written.has(key)) {
        const pending = this._pending.get(key);
        if (pending !== undefined) pending.durable = durable < 0 ? undefined : durable;
        else if (typeof slot !== "object" || slot.bytes !== this._data || slot.start !== durable) now = durable < 0 ? undefined : durable;
      }
      if (typeof slot === "object" && now !== slot) this._detach(slot.value, key);
      if (now === undefined) records.delete(key);
      else records.set(key, now);
    }
    this._entries = records;
    this._keys.reset();
    this._live = this._durableEntries().length;
    this._notify();
  }

  private _attach(value: T, key: BoxKey): void {
    if (typeof value === "object" && value !== null && placementOf(value) === undefined) place(value, this, key);
  }

  private _detach(value: T, key: BoxKey): void {
    if (typeof value === "object" && value !== null) release(value, this, key);
  }

  private async _append(frame: Uint8Array): Promise<void> {
    if (this._broken !== undefined) throw this._broken;
    await this._cutTail();
    try {
      await this._fs.append(this.path, frame);
    } catch (error) {
      // The bytes may have reached the file although the flush failed: cut them before the
      // failure is told, or a restart would bring back the change memory has undone.
      this._tailDirty = true;
      await this._cutTail().catch(() => undefined);
      throw error;
    }
    this._fileLength += frame.length;
  }

  /** Cuts whatever a failed append may have left after the last confirmed frame. */
  private async _cutTail(): Promise<void> {
    if (!this._tailDirty) return;
    await this._fs.truncate(this.path, this._fileLength);
    this._tailDirty = false;
  }

  private _maybeCompact(): void {
    if (this._compactionQueued || !needsCompaction(this._superseded, this._live)) return;
    this._compactionQueued = true;
    this._writes.run(() => this._compact()).catch((error: unknown) => this._break(error));
  }

  private _break(error: unknown): void {
    this._broken = error instanceof Error ? error : new Error(String(error));
    log(`Box "${this.name}" cannot be written any more: ${this._broken.message}`);
  }

  /** The byte range of the frame the file holds for each live record, in key order. */
  private _durableEntries(): [BoxKey, Uint8Array, number, number][] {
    const entries: [BoxKey, Uint8Array, number, number][] = [];
    const add = (key: BoxKey, slot: Slot<T>) => {
      if (typeof slot === "object") entries.push([key, slot.bytes, slot.start, slot.end]);
      else entries.push([key, this._data, slot, slot + uint32At(this._data, slot)]);
    };
    for (const [key, slot] of this._entries.entries()) if (!this._pending.has(key)) add(key, slot);
    for (const [key, { durable }] of this._pending) if (durable !== undefined) add(key, durable);
    return entries.sort(([a], [b]) => compareKeys(a, b));
  }

  /** The frames the file holds for live records, in key order. */
  private _durableFrames(): Uint8Array {
    return concatFrames(this._durableEntries().map(([, bytes, start, end]) => bytes.subarray(start, end)));
  }

  /** Rewrites the file as the live frames only, byte for byte, through a temporary file. */
  private async _compact(): Promise<void> {
    this._compactionQueued = false;
    if (this._closed) return;
    const data = this._durableFrames();
    if (!(await compactFile(this._fs, this.path, data, this._fileLength))) return;
    this._fileLength = data.length;
    this._superseded = 0;
    this._tailDirty = false;
  }

  private _checkOpen(): void {
    if (this._lock === undefined) throw new Error(`box "${this.name}" is not open`);
  }
}
