import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildDictionaryFiles } from "./build.ts";
import { dictionaryNotice } from "./notice.ts";
import { cedictSource, frequencySource, readSource } from "./sources.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The code the files are made by: a change to any of it makes them anew. */
const builders = [path.join(root, "tools/dictionary"), path.join(root, "src/dictionary")];

/** The name of the notice that goes beside the data files. */
export const noticeFile = "LICENSE.txt";

function buildKey(): string {
  const hash = createHash("sha256");
  for (const source of [cedictSource, frequencySource]) hash.update(`${source.packageName}@${source.version}/${source.file}\n`);
  for (const dir of builders) {
    for (const file of readdirSync(dir)
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .sort()) {
      hash.update(file).update(readFileSync(path.join(dir, file)));
    }
  }
  return hash.digest("hex").slice(0, 16);
}

/** Every file of the dictionary with the notice beside it, made from the pinned sources. */
export function makeDictionaryFiles(): Map<string, string> {
  const files = buildDictionaryFiles(readSource(cedictSource), readSource(frequencySource));
  files.set(noticeFile, dictionaryNotice());
  return files;
}

/**
 * The folder holding the dictionary's files, made once for this code and these sources and
 * kept under node_modules/.cache; builds and tests running at once each make it whole or find it.
 */
export function dictionaryFolder(): string {
  const cache = path.join(root, "node_modules/.cache/lumetra-dictionary");
  const folder = path.join(cache, buildKey());
  if (existsSync(path.join(folder, noticeFile))) return folder;
  const scratch = `${folder}.${process.pid}.tmp`;
  rmSync(scratch, { recursive: true, force: true });
  for (const [file, text] of makeDictionaryFiles()) {
    mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    writeFileSync(path.join(scratch, file), text);
  }
  try {
    renameSync(scratch, folder);
  } catch (error) {
    // Another process finished first; its files are the same.
    rmSync(scratch, { recursive: true, force: true });
    if (!existsSync(path.join(folder, noticeFile))) throw error;
  }
  return folder;
}
