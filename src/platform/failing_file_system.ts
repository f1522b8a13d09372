import type { FileSystem } from "./files.ts";

export class SimulatedCrash extends Error {
  constructor(operation: string) {
    super(`simulated crash before ${operation}`);
    this.name = "SimulatedCrash";
  }
}

type Operation = Exclude<keyof FileSystem, "documentsDirectory" | "exists" | "length" | "read" | "lock">;

export interface FailingOptions {
  /** Count and fail only these operations. */
  only?: Operation[];
  /** Rename as the device plugin does: delete the target, then move; a crash may fall between. */
  renameInTwoSteps?: boolean;
}

/**
 * For tests: passes the first `allowed` changing operations (write, append, truncate,
 * rename, delete) to `inner` and fails every later one, as if the process had died there.
 * Reads keep working, so the caller's own recovery can be watched.
 */
export function failingFileSystem(inner: FileSystem, allowed: number, options: FailingOptions = {}) {
  const { only, renameInTwoSteps = false } = options;
  let remaining = allowed;
  const log: string[] = [];
  const gate = (operation: Operation, path: string) => {
    if (only !== undefined && !only.includes(operation)) return;
    if (remaining <= 0) throw new SimulatedCrash(`${operation} ${path}`);
    remaining -= 1;
    log.push(`${operation} ${path}`);
  };
  const fs = {
    documentsDirectory: () => inner.documentsDirectory(),
    exists: (path: string) => inner.exists(path),
    length: (path: string) => inner.length(path),
    read: (path: string) => inner.read(path),
    lock: (path: string) => inner.lock(path),
    async write(path: string, data: Uint8Array) {
      gate("write", path);
      await inner.write(path, data);
    },
    async append(path: string, data: Uint8Array) {
      gate("append", path);
      await inner.append(path, data);
    },
    async truncate(path: string, length: number) {
      gate("truncate", path);
      await inner.truncate(path, length);
    },
    async rename(from: string, to: string) {
      if (renameInTwoSteps) {
        gate("delete", to);
        await inner.delete(to);
      }
      gate("rename", from);
      await inner.rename(from, to);
    },
    async delete(path: string) {
      gate("delete", path);
      await inner.delete(path);
    },
  } satisfies FileSystem;
  return { fs, log };
}
