import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { temporaryPath } from "../platform/files.ts";
import { preferenceFileName } from "./preference_store.ts";

// The page's first script reads the preference file before the app's script is there; a name
// that drifted would only make the start slower, which no other test would notice.
describe("the page's early read", () => {
  const page = readFileSync(new URL("../../index.html", import.meta.url), "utf8");
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? "";

  it.each([preferenceFileName, temporaryPath(preferenceFileName)])("reads %s in the documents folder", (name) => {
    expect(script).toContain('getDirectoryHandle("documents")');
    expect(script).toContain(`read(${JSON.stringify(name)})`);
  });
});
