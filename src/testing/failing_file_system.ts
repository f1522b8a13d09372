import type { FileLock, FileSystem } from "../platform/files.ts";

export class SimulatedCrash extends Error {
  constructor(operation: string) {
    super(`simulated crash before ${operation}`);
    this.name = "SimulatedCrash";
  }
}

type Operation = Exclude<keyof FileSystem, "documentsDirectory" | "exists" | "length" | "read" | "list" | "lock">;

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
    list: () => inner.list(),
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

/**
 * What happens to one call: it fails without doing anything, or fails after doing it (a
 * flush that reports an error after the bytes are written), the latter also with the
 * process dying before its next call; or the process dies just before or just after it,
 * so that it and every later call fail.
 */
export type Fault = "fail-before" | "fail-after" | "fail-after-then-die" | "die-before" | "die-after";
export const faults: readonly Fault[] = ["fail-before", "fail-after", "fail-after-then-die", "die-before", "die-after"];

export class SimulatedFault extends Error {
  constructor(call: string, fault: Fault) {
    super(`simulated ${fault} of ${call}`);
    this.name = "SimulatedFault";
  }
}

/**
 * For tests: passes every call to `inner` and gives the call numbered `at` (from 0, over
 * every method) the `fault`. `bury()` is the restart after a death: it frees the locks the
 * dead process held, as the system would, so the stores can be opened again over `inner`.
 */
export function faultyFileSystem(inner: FileSystem, at: number, fault: Fault) {
  let calls = 0;
  let dead = false;
  const held = new Set<FileLock>();
  async function call<R>(name: string, run: () => Promise<R>): Promise<R> {
    const index = calls;
    calls += 1;
    if (fault === "fail-after-then-die" && index === at + 1) dead = true;
    if (dead) throw new SimulatedCrash(`${name}: the process has died`);
    if (index !== at) return run();
    if (fault === "die-before" || fault === "die-after") dead = true;
    if (fault !== "fail-before" && fault !== "die-before") await run();
    throw new SimulatedFault(name, fault);
  }
  const fs = {
    documentsDirectory: () => call("documentsDirectory", () => inner.documentsDirectory()),
    exists: (path: string) => call(`exists ${path}`, () => inner.exists(path)),
    length: (path: string) => call(`length ${path}`, () => inner.length(path)),
    read: (path: string) => call(`read ${path}`, () => inner.read(path)),
    write: (path: string, data: Uint8Array) => call(`write ${path}`, () => inner.write(path, data)),
    append: (path: string, data: Uint8Array) => call(`append ${path}`, () => inner.append(path, data)),
    truncate: (path: string, length: number) => call(`truncate ${path}`, () => inner.truncate(path, length)),
    rename: (from: string, to: string) => call(`rename ${from}`, () => inner.rename(from, to)),
    delete: (path: string) => call(`delete ${path}`, () => inner.delete(path)),
    list: () => call("list", () => inner.list()),
    lock: (path: string) =>
      call(`lock ${path}`, async (): Promise<FileLock> => {
        const lock = await inner.lock(path);
        held.add(lock);
        return {
          release: () =>
            call(`release ${path}`, async () => {
              await lock.release();
              held.delete(lock);
            }),
        };
      }),
  } satisfies FileSystem;
  return {
    fs,
    /** Calls made so far. */
    calls: () => calls,
    isDead: () => dead,
    async bury(): Promise<void> {
      for (const lock of held) await lock.release();
      held.clear();
    },
  };
}
