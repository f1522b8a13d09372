/*
 * Runs the file clean-up against a real temporary folder, which is installed as the app's file
 * system before each test and removed after it. One part checks which files of earlier runs are
 * removed, judged by the time stamp in their names; the other checks that a recording is deleted
 * only once the work reading it is done.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { removeLeftoverFiles } from "./leftover_files.ts";
import { discardRecording, readingRecording } from "./recording_files.ts";

let root: string;
const names = async () => (await readdir(root)).sort();

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "app-files-"));
  setFileSystem(nodeFileSystem(root));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("removeLeftoverFiles", () => {
  it("removes the photos, crops and recordings of earlier runs and nothing else, once per run", async () => {
    const start = 1_766_300_000_000;
    const earlier = [`photo_${start - 5}_k3j9x0.jpg`, `photo_${start - 1}_a1b2c3.img`, `sampled_${start - 9}_1.jpg`, `cropped_${start - 9}_2.jpg`, `${start - 60_000}.pcm`];
    // These names pin the edges of the rule: a stamp equal to the start or later stays, and so do
    // names without a stamp and a stamped name with a further suffix such as .pcm.tmp.
    const kept = [
      `photo_${start}_zz0000.png`,
      `cropped_${start + 10}_3.jpg`,
      `${start + 1}.pcm`,
      "fav.box",
      "fav.lock",
      "shared_preferences.json",
      "notes.pcm",
      "photo_of_me.jpg",
      `${start - 1}.pcm.tmp`,
    ];
    for (const name of [...earlier, ...kept]) await writeFile(path.join(root, name), "x");
    expect((await removeLeftoverFiles(start)).sort()).toEqual([...earlier].sort());
    // The test does not write documents.lock itself; it appears during the removal and stays in
    // the folder.
    expect(await names()).toEqual([...kept, "documents.lock"].sort());
    // A second instance of the app (another tab) leaves the first one's files alone.
    await writeFile(path.join(root, `${start - 2}.pcm`), "x");
    // The new file's stamp lies before the start given here, so it is not its age that keeps it
    // but the earlier removal.
    expect(await removeLeftoverFiles(start + 100)).toEqual([]);
    expect(await names()).toContain(`${start - 2}.pcm`);
  });
});

describe("discardRecording", () => {
  it("removes the recording at once when nothing reads it, and accepts one that is missing or absent", async () => {
    const file = path.join(root, "1.pcm");
    await writeFile(file, "pcm");
    await discardRecording(file);
    await discardRecording(file);
    await discardRecording(null);
    expect(await names()).toEqual([]);
  });

  it("waits for the work still reading the recording", async () => {
    const file = path.join(root, "2.pcm");
    await writeFile(file, "pcm");
    let finish!: () => void;
    const reading = readingRecording(file, () => new Promise<string>((resolve) => (finish = () => resolve("heard"))));
    const discarded = discardRecording(file);
    // Gives a deletion that did not wait 20 ms to show itself before the folder is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await names()).toEqual(["2.pcm"]);
    finish();
    await expect(reading).resolves.toBe("heard");
    await discarded;
    expect(await names()).toEqual([]);
  });
});
