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

async function withFile(file: string, flags: string, use: (handle: fsp.FileHandle) => Promise<void>): Promise<void> {
  const handle = await fsp.open(file, flags);
  try {
    await use(handle);
  } finally {
    await handle.close();
  }
}

/** Creates the lock file holding our pid; a file left by a process that has ended is taken over. */
async function createLockFile(target: string, name: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await fsp.writeFile(target, String(process.pid), { flag: "wx" });
      return;
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
    }
    const owner = Number.parseInt(await fsp.readFile(target, "utf8").catch(() => ""), 10);
    if (Number.isInteger(owner) && owner !== process.pid && isAlive(owner)) throw new LockHeldError(name);
    await unlinkIfThere(target);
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

    async lock(file: string): Promise<FileLock> {
      const target = inside(file);
      if (heldHere.has(target)) throw new LockHeldError(file);
      heldHere.add(target);
      try {
        await createLockFile(target, file);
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
