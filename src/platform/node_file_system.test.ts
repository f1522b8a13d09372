/*
 * Runs the shared file system contract against the Node implementation, then checks what is
 * particular to it: confinement to one folder and lock files on a real disk. The lock tests plant
 * a file with chosen content or age, ask for the lock, and look at the outcome and at what the
 * file then holds. Tests work in temporary folders of their own, so a lock file left by one cannot
 * block another.
 */
import { mkdtempSync, writeFileSync, existsSync, readFileSync, unlinkSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { fileSystemContract } from "../testing/files_contract.ts";
import { LockHeldError } from "./files.ts";
import { nodeFileSystem, takeLockFile } from "./node_file_system.ts";

const freshRoot = () => mkdtempSync(path.join(tmpdir(), "lumetra-fs-"));

describe("the Node file system keeps the file system contract", () => {
  // Pairing each case with its name lets `%s` print the name as the test title.
  it.each(fileSystemContract.map((c) => [c.name, c] as const))("%s", async (_name, contract) => {
    const fs = nodeFileSystem(freshRoot());
    await contract.run(fs, await fs.documentsDirectory());
  });
});

describe("the Node file system", () => {
  it("refuses paths that leave its folder", async () => {
    const fs = nodeFileSystem(freshRoot());
    const dir = await fs.documentsDirectory();
    // `path.join` has already folded the "..", so this is a plain absolute path to a sibling of
    // the folder; its relative form, "../elsewhere", gives it away.
    await expect(fs.read(path.join(dir, "..", "elsewhere"))).rejects.toThrow(/outside/);
    await expect(fs.write("/etc/lumetra", new Uint8Array(1))).rejects.toThrow(/outside/);
  });

  it("keeps a lock file while the lock is held and removes it on release", async () => {
    const fs = nodeFileSystem(freshRoot());
    const lockPath = path.join(await fs.documentsDirectory(), "fav.lock");
    const lock = await fs.lock(lockPath);
    expect(existsSync(lockPath)).toBe(true);
    await lock.release();
    expect(existsSync(lockPath)).toBe(false);
  });

  it("takes over a lock file left by a process that has ended", async () => {
    const fs = nodeFileSystem(freshRoot());
    const lockPath = path.join(await fs.documentsDirectory(), "fav.lock");
    writeFileSync(lockPath, "999999999");
    const lock = await fs.lock(lockPath);
    await lock.release();
  });

  it("refuses a lock file held by another running process", async () => {
    const fs = nodeFileSystem(freshRoot());
    const lockPath = path.join(await fs.documentsDirectory(), "fav.lock");
    // The parent is running and its pid is not ours, which `thisProcess.isLive` needs: our own pid
    // would count as a leftover and be taken over.
    writeFileSync(lockPath, String(process.ppid));
    await expect(fs.lock(lockPath)).rejects.toBeInstanceOf(LockHeldError);
  });

  it("refuses a second lock asked for before the first has completed", async () => {
    const fs = nodeFileSystem(freshRoot());
    const lockPath = path.join(await fs.documentsDirectory(), "fav.lock");
    // The first call enters the path in `heldHere` before its first await, so the second is
    // refused without touching the disk.
    const results = await Promise.allSettled([fs.lock(lockPath), fs.lock(lockPath)]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
  });

  it("lets exactly one of two takers have a lock file whose owner has ended", async () => {
    const fs = nodeFileSystem(freshRoot());
    const lockPath = path.join(await fs.documentsDirectory(), "fav.lock");
    for (let round = 0; round < 100; round += 1) {
      writeFileSync(lockPath, "ended");
      const takers = ["A", "B"].map((id) => ({ id, isLive: (content: string) => content !== "ended" }));
      // Calls `takeLockFile` directly, since `fs.lock` would turn the second taker away in memory
      // and the race over the file would never happen.
      const results = await Promise.allSettled(takers.map((owner) => takeLockFile(lockPath, "fav.lock", owner)));
      const holders = takers.filter((_, i) => results[i]?.status === "fulfilled").map((owner) => owner.id);
      expect(holders, `round ${round}`).toHaveLength(1);
      expect(readFileSync(lockPath, "utf8"), `round ${round}`).toBe(holders[0]);
      for (const result of results) if (result.status === "rejected") expect(result.reason).toBeInstanceOf(LockHeldError);
      unlinkSync(lockPath);
    }
  });

  it("waits out an empty lock file, which its creator may be writing, unless it is old", async () => {
    const fs = nodeFileSystem(freshRoot());
    const lockPath = path.join(await fs.documentsDirectory(), "fav.lock");
    writeFileSync(lockPath, "");
    await expect(fs.lock(lockPath)).rejects.toBeInstanceOf(LockHeldError);
    // 60 s is past the 10 s grace, which is measured from the modification time.
    const minuteAgo = new Date(Date.now() - 60_000);
    utimesSync(lockPath, minuteAgo, minuteAgo);
    const lock = await fs.lock(lockPath);
    expect(readFileSync(lockPath, "utf8")).toBe(String(process.pid));
    await lock.release();
  });
});
