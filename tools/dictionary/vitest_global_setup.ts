import { dictionaryFolder } from "./output.ts";

/** Makes the dictionary's files once before the test files run, rather than in each worker that needs them at once. */
export default function setup(): void {
  dictionaryFolder();
}
