import { fileSystem as appFileSystem, joinPath, LockHeldError } from "../../platform/files.ts";
import { SerialQueue } from "../serial_queue.ts";
import type { FileLock, FileSystem } from "../../platform/files.ts";
import { Rx } from "../../toolkit/rx.ts";
import { replaceFile, settleReplacement } from "../replace_file.ts";
import { place, placementOf, release } from "./box_object.ts";
import { compareKeys, decodeValue, encodeDeletionFrame, encodeRecordFrame } from "./frame.ts";
import type { BoxKey } from "./frame.ts";
import { replay } from "./replay.ts";
import type { StoredEntry } from "./replay.ts";
import { AdapterRegistry } from "./type_adapter.ts";
import type { TypeAdapter } from "./type_adapter.ts";
import type { TypedValue } from "./typed_value.ts";

export const boxExtension = ".box";

/** Compact when more than this many frames are superseded … */
export const compactionMinSuperseded = 60;
/** … and they are more than this share of the live records. */
export const compactionRatio = 0.15;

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

type Entry<T> = StoredEntry<T>;

/** A key whose latest change in memory is not yet known to be in the file. */
interface Pending<T> {
  /** The latest change; only it may undo, since a later one has its own outcome. */
  latest: object;
  /** What the file holds for the key, as far as completed appends tell. */
  durable: Entry<T> | undefined;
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
    const loaded = await load<T>(fs, path, adapters);
    return new Box<T>(name, fs, path, adapters, lock, loaded);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

interface Loaded<T> {
  entries: Map<BoxKey, Entry<T>>;
  superseded: number;
  fileLength: number;
}

async function load<T extends TypedValue>(fs: FileSystem, path: string, adapters: AdapterRegistry): Promise<Loaded<T>> {
  await settleReplacement(fs, path);
  if (!(await fs.exists(path))) await fs.write(path, new Uint8Array(0));
  const data = await fs.read(path);
  const result = replay<T>(data, adapters);
  if (result.problem !== undefined) {
    if (result.problem.keepCopy) {
      // Not a torn tail: something wrote what this code cannot read, so keep the evidence.
      const copy = `${path}.damaged-${Date.now()}`;
      await fs.write(copy, data);
      console.log(`Kept a copy of the damaged box as ${copy} (${result.problem.reason})`);
    }
    console.log("Recovering corrupted box.");
    await fs.truncate(path, result.validEnd);
  }
  return { entries: result.entries, superseded: result.superseded, fileLength: result.validEnd };
}

/**
 * A persistent map held whole in memory and mirrored to an append-only file of frames.
 * Reads answer from memory; `put` and `delete` change memory at once and complete when
 * their frame is in the file (or undo the change and reject when it cannot be written).
 * Records read at open are checked then and decoded on first `get`.
 */
export class Box<T extends TypedValue> {
  readonly name: string;
  readonly path: string;
  private readonly _fs: FileSystem;
  private readonly _adapters: AdapterRegistry;
  private _lock: FileLock | undefined;
  /** What readers see, changed at once. */
  private readonly _entries: Map<BoxKey, Entry<T>>;
  private readonly _pending = new Map<BoxKey, Pending<T>>();
  /** Sorted keys, made when first asked for and kept up to date from then on. */
  private _keys: BoxKey[] | undefined;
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
  constructor(name: string, fs: FileSystem, path: string, adapters: AdapterRegistry, lock: FileLock, loaded: Loaded<T>) {
    this.name = name;
    this.path = path;
    this._fs = fs;
    this._adapters = adapters;
    this._lock = lock;
    this._entries = loaded.entries;
    this._superseded = loaded.superseded;
    this._live = loaded.entries.size;
    this._fileLength = loaded.fileLength;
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
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (!entry.decoded) {
      entry.value = decodeValue(entry.bytes, entry.valueStart, entry.end, this._adapters) as T;
      entry.decoded = true;
      this._attach(entry.value, key);
    }
    return entry.value;
  }

  /** The key at `index` in ascending key order. */
  keyAt(index: number): BoxKey {
    this._keys ??= [...this._entries.keys()].sort(compareKeys);
    const key = this._keys[index];
    if (key === undefined) throw new RangeError(`index ${index} is outside 0 to ${this._keys.length - 1}`);
    return key;
  }

  /** Fires after every change to the records in memory, before the file has it. */
  listenable(): Rx<number> {
    return this._changes;
  }

  /** Stores `value` under `key`. One record instance may be under one key at a time. */
  put(key: BoxKey, value: T): Promise<void> {
    try {
      this._checkOpen();
      if (typeof value === "object" && value !== null) {
        const placement = placementOf(value);
        if (placement !== undefined && (placement.box !== this || placement.key !== key)) {
          throw new Error(`this record is already stored under key "${placement.key}"; delete it there first`);
        }
      }
      const frame = encodeRecordFrame(this._adapters, key, value);
      const entry: Entry<T> = { bytes: frame, start: 0, end: frame.length, valueStart: 0, decoded: true, value };
      return this._change(key, entry, frame);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Deletes `key`; a key that is not stored writes nothing. */
  delete(key: BoxKey): Promise<void> {
    try {
      this._checkOpen();
      if (!this._entries.has(key)) return Promise.resolve();
      return this._change(key, undefined, encodeDeletionFrame(this._adapters, key));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Refuses new writes, waits for every queued job (a compaction the last write queued
   * included), then gives up the lock: a later opening must never see this box's rename.
   */
  async close(): Promise<void> {
    const lock = this._lock;
    if (lock === undefined) return;
    this._lock = undefined;
    await this._writes.idle();
    this._closed = true;
    try {
      await this._cutTail();
    } finally {
      await lock.release();
    }
  }

  private _change(key: BoxKey, entry: Entry<T> | undefined, frame: Uint8Array): Promise<void> {
    const change = {};
    const pending = this._pending.get(key);
    if (pending === undefined) this._pending.set(key, { latest: change, durable: this._entries.get(key) });
    else pending.latest = change;
    this._setInMemory(key, entry);
    return this._writes.run(async () => {
      const record = this._pending.get(key) as Pending<T>;
      try {
        await this._append(frame);
      } catch (error) {
        if (record.latest === change) {
          this._pending.delete(key);
          this._setInMemory(key, record.durable);
        }
        throw error;
      }
      if (record.durable !== undefined) this._superseded += 1;
      this._live += (entry === undefined ? 0 : 1) - (record.durable === undefined ? 0 : 1);
      record.durable = entry;
      if (record.latest === change) this._pending.delete(key);
      this._maybeCompact();
    });
  }

  private _setInMemory(key: BoxKey, entry: Entry<T> | undefined): void {
    const before = this._entries.get(key);
    if (before?.decoded === true && before.value !== entry?.value) this._detach(before.value as T, key);
    if (entry === undefined) {
      this._entries.delete(key);
      if (before !== undefined && this._keys !== undefined) this._keys.splice(this._keyIndex(key), 1);
    } else {
      if (before === undefined && this._keys !== undefined) this._keys.splice(this._keyIndex(key), 0, key);
      this._entries.set(key, entry);
      if (entry.decoded) this._attach(entry.value as T, key);
    }
    this._changes.set(this._changes.value + 1);
  }

  /** Where `key` is or would go in the sorted keys. */
  private _keyIndex(key: BoxKey): number {
    const keys = this._keys as BoxKey[];
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(keys[middle] as BoxKey, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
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
    if (this._compactionQueued || this._superseded <= compactionMinSuperseded) return;
    if (this._live > 0 && this._superseded / this._live <= compactionRatio) return;
    this._compactionQueued = true;
    this._writes.run(() => this._compact()).catch((error: unknown) => {
      this._broken = error instanceof Error ? error : new Error(String(error));
      console.log(`Box "${this.name}" cannot be written any more: ${this._broken.message}`);
    });
  }

  /** The frames the file holds for live records, in key order. */
  private _durableFrames(): Uint8Array {
    const entries: [BoxKey, Entry<T>][] = [];
    for (const [key, entry] of this._entries) if (!this._pending.has(key)) entries.push([key, entry]);
    for (const [key, { durable }] of this._pending) if (durable !== undefined) entries.push([key, durable]);
    entries.sort(([a], [b]) => compareKeys(a, b));
    const data = new Uint8Array(entries.reduce((sum, [, entry]) => sum + entry.end - entry.start, 0));
    let at = 0;
    for (const [, { bytes, start, end }] of entries) {
      data.set(bytes.subarray(start, end), at);
      at += end - start;
    }
    return data;
  }

  /** Rewrites the file as the live frames only, byte for byte, through a temporary file. */
  private async _compact(): Promise<void> {
    this._compactionQueued = false;
    if (this._closed) return;
    const data = this._durableFrames();
    try {
      await replaceFile(this._fs, this.path, data);
    } catch (error) {
      console.log(`Compaction of ${this.path} failed: ${error instanceof Error ? error.message : String(error)}`);
      await this._settleFailedCompaction(data.length);
      return;
    }
    this._fileLength = data.length;
    this._superseded = 0;
    this._tailDirty = false;
  }

  /**
   * A rename that deletes its target first may have failed half-way; appending to a
   * missing file would then start a new one. Finish the replacement or keep the old file,
   * and find out which one is in place.
   */
  private async _settleFailedCompaction(compactedLength: number): Promise<void> {
    await settleReplacement(this._fs, this.path);
    const length = (await this._fs.exists(this.path)) ? await this._fs.length(this.path) : -1;
    // The compacted file is always shorter than the old one, so the length tells them apart.
    if (length === compactedLength) {
      this._fileLength = length;
      this._superseded = 0;
      this._tailDirty = false;
    } else if (length < this._fileLength) {
      throw new Error(`${this.path} is ${length} bytes after a failed compaction, expected ${this._fileLength}`);
    }
  }


  private _checkOpen(): void {
    if (this._lock === undefined) throw new Error(`box "${this.name}" is not open`);
  }
}
