import { readFile } from "node:fs/promises";
import path from "node:path";
import { dictionaryFolder } from "../../tools/dictionary/output.ts";
import { WordData } from "../dictionary/word_data.ts";

/** The dictionary as the build makes it, read from its folder on disk. */
export function builtWordData(): WordData {
  const folder = dictionaryFolder();
  return new WordData((file) => readFile(path.join(folder, file), "utf8"));
}
