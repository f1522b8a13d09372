import { fileSystem, joinPath, temporaryPath } from "../platform/files.ts";
import { SerialQueue } from "./serial_queue.ts";
import type { FileSystem } from "../platform/files.ts";
import { replaceFile, settleReplacement } from "./replace_file.ts";
import { log, errorMessage } from "../platform/log.ts";
import { RunInstance } from "../platform/run_instance.ts";

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** The kinds of value a caller can ask `read` for. */
export interface PreferenceTypes {
  string: string;
  number: number;
  boolean: boolean;
  object: JsonObject;
}
export type PreferenceType = keyof PreferenceTypes;

export const preferenceFileName = "preferences.json";

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The whole file, or undefined when there is none. A failed read says nothing about the file,
 * so unless the file is then found missing the failure stands, fails the opening, and the
 * file stays for the next try.
 */
async function readIfPresent(fs: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.read(path);
  } catch (error) {
    if (await fs.exists(path)) throw error;
    return undefined;
  }
}

function kindOf(value: Json): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * Values nest at most this deep (the user record is one object). JSON.parse takes any
 * depth but JSON.stringify overflows the stack at a few thousand, so a deeper value read
 * from the file could never be written back, and every later change would fail.
 */
export const maxValueDepth = 32;

interface Member {
  key: string;
  /** Levels of lists and objects in the member's value: 0 for a number, 1 for [1]. */
  depth: number;
}

/**
 * The object's top-level members in the order they appear in `text`, which must already
 * have parsed as a JSON object. JSON.parse alone would move integer-like keys to the front.
 */
function scanMembers(text: string): Member[] {
  const members: Member[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) {
        members.push({ key: JSON.parse(text.slice(i, end + 1)) as string, depth: 0 });
        expectKey = false;
      }
      i = end;
    } else if (c === "{" || c === "[") {
      depth += 1;
      expectKey = depth === 1;
      const member = members.at(-1);
      if (member !== undefined && depth > 1) member.depth = Math.max(member.depth, depth - 1);
    } else if (c === "}" || c === "]") {
      depth -= 1;
    } else if (c === "," && depth === 1) {
      expectKey = true;
    }
  }
  return members;
}

/** How deep the lists and objects of a value nest, from its JSON text. */
function depthOf(text: string): number {
  return scanMembers(`{"":${text}}`)[0]?.depth ?? 0;
}

/** Parses the preference file's text; throws unless it is one JSON object. */
function parseMembers(bytes: Uint8Array): Map<string, Json> {
  const text = strictUtf8.decode(bytes);
  const members = new Map<string, Json>();
  if (text.trim() === "") return members;
  const value = JSON.parse(text) as Json;
  if (kindOf(value) !== "object") throw new SyntaxError(`the file holds a JSON ${kindOf(value)}, not an object`);
  const object = value as JsonObject;
  // A repeated key keeps its first place and, as in JSON.parse, its last value.
  const depths = new Map<string, number>();
  for (const { key, depth } of scanMembers(text)) depths.set(key, depth);
  for (const [key, depth] of depths) {
    if (depth > maxValueDepth) log(`Preference "${key}" is nested ${depth} levels deep, more than ${maxValueDepth}; it was not read`);
    else members.set(key, object[key] as Json);
  }
  return members;
}

/**
 * The application's small settings: one ordered map from key to JSON value, held in memory
 * and written through to one file in the documents directory after every change.
 */
export class PreferenceStore {
  private static readonly _one = new RunInstance(() => new PreferenceStore(fileSystem));

  /** The process-wide store, over the application's file system. */
  static get instance(): PreferenceStore {
    return PreferenceStore._one.get();
  }

  /** Forgets the process-wide store, so the next `instance` is a fresh one (tests). */
  static reset(): void {
    PreferenceStore._one.replace(undefined);
  }

  /** Makes a fresh store over `fs` the process-wide one and opens it (tests, tools). */
  static async openWith(fs: FileSystem): Promise<PreferenceStore> {
    const store = new PreferenceStore(() => fs);
    PreferenceStore._one.replace(store);
    await store.open();
    return store;
  }

  private readonly _fileSystem: () => FileSystem;
  private _map = new Map<string, Json>();
  private _opening: Promise<boolean> | undefined;
  private _isOpen = false;
  private _path = "";
  private readonly _rewrites = new SerialQueue();

  private constructor(fs: () => FileSystem) {
    this._fileSystem = fs;
  }

  /** Loads the file, creating it as "{}" when it is missing. Later calls share the first. */
  open(): Promise<boolean> {
    this._opening ??= this._load().catch((error: unknown) => {
      this._opening = undefined;
      throw error;
    });
    return this._opening;
  }

  /** Whether `open()` has completed, so reads and writes are allowed. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  /** True when the key holds a value other than JSON null. */
  has(key: string): boolean {
    this._checkOpen();
    const value = this._map.get(key);
    return value !== undefined && value !== null;
  }

  /** The value under `key`, or null when absent; a value of another type is a programming error. */
  read<T extends PreferenceType>(key: string, expected: T): PreferenceTypes[T] | null {
    this._checkOpen();
    const value = this._map.get(key);
    if (value === undefined || value === null) return null;
    const kind = kindOf(value);
    if (kind !== expected) throw new TypeError(`preference "${key}" holds a ${kind}, not a ${expected}`);
    return value as PreferenceTypes[T];
  }

  /**
   * Stores a plain JSON copy of `value`; `has` and `read` see it at once, and the returned
   * promise settles when the file holds it. A value with no JSON form changes nothing.
   */
  write(key: string, value: unknown): Promise<void> {
    return this.writeAll({ [key]: value });
  }

  /**
   * Stores several values as one change: every value is checked first, and a value that
   * cannot be stored stores none of them; the file then holds all of them or none.
   */
  writeAll(values: Readonly<Record<string, unknown>>): Promise<void> {
    this._checkOpen();
    const copies: [string, Json][] = [];
    try {
      for (const [key, value] of Object.entries(values)) {
        const text = JSON.stringify(value) as string | undefined;
        if (text === undefined) throw new TypeError(`preference "${key}": the value has no JSON form`);
        const depth = depthOf(text);
        if (depth > maxValueDepth) throw new RangeError(`preference "${key}" is nested deeper than ${maxValueDepth} levels (${depth})`);
        copies.push([key, JSON.parse(text) as Json]);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    for (const [key, copy] of copies) this._map.set(key, copy);
    return this._rewrite();
  }

  /** Settles once every change made so far is in the file, or has failed to get there. */
  idle(): Promise<void> {
    return this._rewrites.idle();
  }

  /** Removes the key at once; the file is rewritten even when the key was absent. */
  remove(key: string): Promise<void> {
    this._checkOpen();
    this._map.delete(key);
    return this._rewrite();
  }

  private async _load(): Promise<boolean> {
    const fs = this._fileSystem();
    this._map = new Map();
    this._path = joinPath(await fs.documentsDirectory(), preferenceFileName);
    // Each call is a round trip to the browser on a warm start, which waits for this: the file
    // is read while the leftover of an interrupted replacement is looked for, and only found
    // leftovers (rare) cost more calls. While the file is there, settling leaves it as read.
    const [read, leftover] = await Promise.all([readIfPresent(fs, this._path), fs.exists(temporaryPath(this._path))]);
    let bytes = read;
    if (leftover) {
      await settleReplacement(fs, this._path);
      bytes ??= await readIfPresent(fs, this._path);
    }
    let kept = bytes !== undefined;
    if (bytes !== undefined) {
      // Only bytes that were read and are not a JSON object count as damage.
      try {
        this._map = parseMembers(bytes);
      } catch (error) {
        await this._keepAside(fs, error);
        kept = false;
      }
    }
    if (!kept) await replaceFile(fs, this._path, utf8.encode("{}"));
    this._isOpen = true;
    return true;
  }

  /** A damaged file must not stop the app starting, nor be overwritten by the next change. */
  private async _keepAside(fs: FileSystem, error: unknown): Promise<void> {
    let aside = `${this._path}.damaged-${Date.now()}`;
    for (let n = 1; await fs.exists(aside); n += 1) aside = `${this._path}.damaged-${Date.now()}-${n}`;
    await fs.rename(this._path, aside);
    const reason = errorMessage(error);
    log(`Preference file was not a JSON object (${reason}); kept it as ${aside} and opened empty`);
  }

  private _rewrite(): Promise<void> {
    const fs = this._fileSystem();
    // Encoded only when its turn comes, so a rewrite that waited writes the latest map.
    return this._rewrites.run(() => replaceFile(fs, this._path, utf8.encode(this._encode())));
  }

  private _encode(): string {
    const members = [...this._map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return `{${members.join(",")}}`;
  }

  private _checkOpen(): void {
    if (!this._isOpen) throw new Error("PreferenceStore used before open() completed");
  }
}
