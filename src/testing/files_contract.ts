/*
 * Checks a file system by behaviour: each case in the exported list drives the `FileSystem` it is
 * given through real calls and compares what comes back. A case passes by resolving and fails by
 * rejecting, either with a `ContractFailure` from the helpers or with whatever error the file
 * system itself threw. Cases share no state except through the directory, and several assume their
 * file names are unused there, so each should get a fresh, empty one.
 */
import { joinPath, LockHeldError } from "../platform/files.ts";
import type { FileSystem } from "../platform/files.ts";

/**
 * What every `FileSystem` must do, written without a test runner so the same cases run
 * in Vitest (Node) and inside Chromium (OPFS, Capacitor web).
 */
export interface ContractCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

class ContractFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Compares length as well as content, because `every` alone would accept a truncated result: [1,
 * 2] matches the start of [1, 2, 7]. The message shows at most the first 16 bytes of each side,
 * plus the full lengths.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const show = (b: Uint8Array) => `[${Array.from(b.subarray(0, 16)).join(",")}${b.length > 16 ? ",…" : ""}] (${b.length} bytes)`;
  const equal = actual.length === expected.length && actual.every((byte, i) => byte === expected[i]);
  check(equal, `${what}: got ${show(actual)}, expected ${show(expected)}`);
}

/**
 * Turns an expected failure into a value, so the caller can also check which error it was.
 */
async function rejects(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, otherwise the `catch` would return this failure as if the action had
  // failed as wanted.
  throw new ContractFailure(`${what} should have failed`);
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Includes the bytes from 128 up, which do not survive being decoded and re-encoded as UTF-8 text
 * on their own.
 */
const allByteValues = Uint8Array.from({ length: 256 }, (_, i) => i);
const utf8 = new TextEncoder();

export const fileSystemContract: ContractCase[] = [
  {
    name: "gives a documents directory without a trailing slash",
    async run(_fs, dir) {
      check(dir.length > 0 && !dir.endsWith("/"), `documents directory was "${dir}"`);
    },
  },
  {
    name: "knows a file exists only once it is written",
    async run(fs, dir) {
      const file = joinPath(dir, "a.bin");
      check(!(await fs.exists(file)), "a missing file was reported as existing");
      await fs.write(file, bytes(1));
      check(await fs.exists(file), "a written file was reported as missing");
    },
  },
  {
    name: "reads back every byte value exactly as written",
    async run(fs, dir) {
      const file = joinPath(dir, "all.bin");
      await fs.write(file, allByteValues);
      sameBytes(await fs.read(file), allByteValues, "read after write");
    },
  },
  {
    name: "replaces a longer file whole and writes an empty file",
    async run(fs, dir) {
      const file = joinPath(dir, "shrink.bin");
      await fs.write(file, bytes(1, 2, 3, 4, 5));
      // One byte over five: a write that overwrote in place without shortening would leave 9, 2,
      // 3, 4, 5.
      await fs.write(file, bytes(9));
      sameBytes(await fs.read(file), bytes(9), "shorter rewrite");
      await fs.write(file, bytes());
      sameBytes(await fs.read(file), bytes(), "empty rewrite");
      check((await fs.length(file)) === 0, "an empty file has a length");
    },
  },
  {
    name: "measures length in bytes, not characters or encoded text",
    async run(fs, dir) {
      const file = joinPath(dir, "text.txt");
      // Five characters but nine bytes, three for each Chinese character, so a count of characters
      // gives 5 and fails.
      const data = utf8.encode("收藏 ok");
      await fs.write(file, data);
      const length = await fs.length(file);
      check(length === data.length, `length was ${length}, expected ${data.length}`);
      await fs.append(file, allByteValues);
      const appended = await fs.length(file);
      check(appended === data.length + 256, `length after an append was ${appended}, expected ${data.length + 256}`);
    },
  },
  {
    name: "appends in order and creates a missing file",
    async run(fs, dir) {
      const file = joinPath(dir, "log.bin");
      await fs.append(file, bytes(1, 2));
      await fs.append(file, bytes(3));
      await fs.append(file, allByteValues);
      sameBytes(await fs.read(file), Uint8Array.from([1, 2, 3, ...allByteValues]), "appended file");
    },
  },
  {
    name: "truncates to a prefix and to nothing",
    async run(fs, dir) {
      const file = joinPath(dir, "cut.bin");
      await fs.write(file, bytes(1, 2, 3, 4, 5));
      await fs.truncate(file, 2);
      sameBytes(await fs.read(file), bytes(1, 2), "after truncate to 2");
      // The append must land at the new end. Continuing from the old end, offset 5, would leave a
      // gap after 1, 2.
      await fs.append(file, bytes(7));
      sameBytes(await fs.read(file), bytes(1, 2, 7), "append after truncate");
      await fs.truncate(file, 0);
      sameBytes(await fs.read(file), bytes(), "after truncate to 0");
    },
  },
  {
    name: "renames over an existing file and removes the source",
    async run(fs, dir) {
      const from = joinPath(dir, "new.tmp");
      const to = joinPath(dir, "store.bin");
      // The target starts longer than the source, so any old bytes left behind would show.
      await fs.write(to, bytes(1, 1, 1, 1));
      await fs.write(from, bytes(2, 2));
      await fs.rename(from, to);
      check(!(await fs.exists(from)), "the source still exists after rename");
      sameBytes(await fs.read(to), bytes(2, 2), "target after rename");
      // With no target to replace, a rename that deletes its target first must cope with there
      // being none.
      const other = joinPath(dir, "moved.bin");
      await fs.rename(to, other);
      sameBytes(await fs.read(other), bytes(2, 2), "rename to a free name");
    },
  },
  {
    name: "deletes a file and accepts deleting a missing one",
    async run(fs, dir) {
      const file = joinPath(dir, "gone.bin");
      await fs.write(file, bytes(1));
      await fs.delete(file);
      check(!(await fs.exists(file)), "deleted file still exists");
      // Needs no check: a rejection here fails the case.
      await fs.delete(file);
    },
  },
  {
    name: "lists the files of the documents directory by name",
    async run(fs, dir) {
      // Sorted because the order of `list` is left open; only the set of names counts.
      const names = async () => (await fs.list()).sort();
      const before = await names();
      check(before.length === 0, `a fresh directory listed ${JSON.stringify(before)}`);
      await fs.write(joinPath(dir, "b.bin"), bytes(1));
      await fs.append(joinPath(dir, "a.pcm"), bytes(2));
      await fs.write(joinPath(dir, "gone.jpg"), bytes(3));
      await fs.delete(joinPath(dir, "gone.jpg"));
      const listed = await names();
      check(JSON.stringify(listed) === JSON.stringify(["a.pcm", "b.bin"]), `listed ${JSON.stringify(listed)}`);
    },
  },
  {
    name: "refuses to read or measure a missing file",
    async run(fs, dir) {
      const file = joinPath(dir, "missing.bin");
      // An empty result would make a missing file look like an empty one; `readIfPresent` in the
      // preference store relies on the failure to tell them apart.
      await rejects(() => fs.read(file), "reading a missing file");
      await rejects(() => fs.length(file), "measuring a missing file");
    },
  },
  {
    name: "holds a lock exclusively until it is released",
    async run(fs, dir) {
      const name = joinPath(dir, "fav.lock");
      const first = await fs.lock(name);
      const error = await rejects(() => fs.lock(name), "a second lock on the same name");
      // `rejects` accepts any error, so the type is checked separately.
      check(error instanceof LockHeldError, `the second lock failed with ${String(error)}`);
      // Taken while `first` is still held, which shows that locks on different names are
      // independent.
      const other = await fs.lock(joinPath(dir, "other.lock"));
      await first.release();
      // Succeeds only if the release really freed the name.
      const again = await fs.lock(name);
      await again.release();
      await other.release();
    },
  },
];
