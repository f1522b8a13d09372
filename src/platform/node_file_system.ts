import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { LockHeldError } from "./files.ts";
import type { FileLock, FileSystem } from "./files.ts";

/** Locks held by this process; the lock file alone cannot tell two of our own opens apart. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** One unlink; `rm` would stat first. */
async function unlinkIfThere(target: string): Promise<void> {
  try {
    await fsp.unlink(target);
  } catch (error) {
    if (code(error) !== "ENOENT") throw error;
  }
}

async function withFile(file: string, flags: string, work: (handle: fsp.FileHandle) => Promise<void>): Promise<void> {
  const handle = await fsp.open(file, flags);
  try {
    await work(handle);
  } finally {
    await handle.close();
  }
}

/** Who writes a lock file, and which lock files belong to a holder that is still running. */
export interface LockOwner {
  id: string;
  isLive(content: string): boolean;
}

/** This process: a lock file naming another running process is held; one naming us was left by an earlier process with our pid. */
const thisProcess: LockOwner = {
  id: String(process.pid),
  isLive(content) {
    const owner = Number.parseInt(content, 10);
    return Number.isInteger(owner) && owner !== process.pid && isAlive(owner);
  },
};

/** How long a lock file may stay empty while its creator writes its owner into it. */
const emptyLockGraceMs = 10_000;

/** The file's text, or undefined when it is not there (any more). */
async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Whether the lock file holding `content` was left by a holder that has ended. */
async function isStale(file: string, content: string, owner: LockOwner): Promise<boolean> {
  // Created and written in two steps: empty means just created, unless it has been so a while.
  if (content === "") return Date.now() - (await fsp.stat(file)).mtimeMs > emptyLockGraceMs;
  return !owner.isLive(content);
}

/**
 * Creates the lock file naming its owner, or fails with EEXIST. A file this call created but
 * could not write (a full disk) names no owner: it is removed at once, or every taker would
 * wait out the grace for a lock file still being written.
 */
async function createLockFile(target: string, id: string): Promise<void> {
  const handle = await fsp.open(target, "wx");
  try {
    await handle.writeFile(id);
  } catch (error) {
    await unlinkIfThere(target);
    throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Takes the lock file by an exclusive create. A file left by a holder that has ended is
 * first moved aside by a rename, which only one of several takers can win for a given
 * file; the winner then checks that what it moved is the stale file and not a live lock
 * that replaced it meanwhile, which it puts back.
 */
export async function takeLockFile(target: string, name: string, owner: LockOwner = thisProcess): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await createLockFile(target, owner.id);
      return;
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
    }
    const seen = await readIfThere(target);
    if (seen === undefined) continue;
    if (!(await isStale(target, seen, owner))) throw new LockHeldError(name);
    const aside = `${target}.stale-${randomUUID()}`;
    try {
      await fsp.rename(target, aside);
    } catch (error) {
      if (code(error) === "ENOENT") continue;
      throw error;
    }
    try {
      if (!(await isStale(aside, await fsp.readFile(aside, "utf8"), owner))) {
        // Exclusive again: if yet another taker got in meanwhile, it keeps the lock.
        await fsp.link(aside, target).catch((error: unknown) => {
          if (code(error) !== "EEXIST") throw error;
        });
        throw new LockHeldError(name);
      }
    } finally {
      await unlinkIfThere(aside);
    }
  }
  throw new LockHeldError(name);
}

/**
 * `node:fs` confined to one folder, which serves as the documents directory: for tests,
 * benchmarks and tools. Paths outside the folder are refused.
 */
export function nodeFileSystem(root: string) {
  const base = path.resolve(root);
  const inside = (file: string): string => {
    const resolved = path.resolve(base, file);
    const relative = path.relative(base, resolved);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
      throw new Error(`${file} lies outside ${base}`);
    }
    return resolved;
  };

  return {
    async documentsDirectory(): Promise<string> {
      await fsp.mkdir(base, { recursive: true });
      return base;
    },

    async exists(file: string): Promise<boolean> {
      try {
        await fsp.stat(inside(file));
        return true;
      } catch (error) {
        if (code(error) === "ENOENT") return false;
        throw error;
      }
    },

    async length(file: string): Promise<number> {
      return (await fsp.stat(inside(file))).size;
    },

    async read(file: string): Promise<Uint8Array> {
      const buffer = await fsp.readFile(inside(file));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    async write(file: string, data: Uint8Array): Promise<void> {
      await withFile(inside(file), "w", async (handle) => {
        await handle.writeFile(data);
        await handle.sync();
      });
    },

    async append(file: string, data: Uint8Array): Promise<void> {
      await withFile(inside(file), "a", async (handle) => {
        await handle.writeFile(data);
        await handle.datasync();
      });
    },

    async truncate(file: string, length: number): Promise<void> {
      await withFile(inside(file), "r+", async (handle) => {
        await handle.truncate(length);
        await handle.sync();
      });
    },

    async rename(from: string, to: string): Promise<void> {
      await fsp.rename(inside(from), inside(to));
    },

    async delete(file: string): Promise<void> {
      await unlinkIfThere(inside(file));
    },

    async list(): Promise<string[]> {
      await fsp.mkdir(base, { recursive: true });
      return (await fsp.readdir(base, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    },

    async lock(file: string): Promise<FileLock> {
      const target = inside(file);
      if (heldHere.has(target)) throw new LockHeldError(file);
      heldHere.add(target);
      try {
        await takeLockFile(target, file);
      } catch (error) {
        heldHere.delete(target);
        throw error;
      }
      let released = false;
      return {
        async release(): Promise<void> {
          if (released) return;
          released = true;
          heldHere.delete(target);
          await unlinkIfThere(target);
        },
      };
    },
  } satisfies FileSystem;
}
