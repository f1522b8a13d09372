import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// A production install (`npm ci --omit=dev`) holds only `dependencies`: whatever the backend
// loads at run time must be among them.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { dependencies: Record<string, string> };

/** The packages that the modules reachable from `entry` load when they run (type-only imports are erased). */
function runtimePackages(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^"';]*?\s+from\s+)?"([^"]+)"/gm)) {
      const [, typeOnly, specifier = ""] = match;
      if (typeOnly !== undefined) continue;
      if (specifier.startsWith(".")) visit(path.resolve(path.dirname(file), specifier));
      else if (!specifier.startsWith("node:")) packages.add(specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : (specifier.split("/")[0] ?? specifier));
    }
    for (const match of text.matchAll(/import\("([^".][^"]*)"\)/g)) packages.add(match[1] ?? "");
  };
  visit(path.join(root, entry));
  return packages;
}

describe("the production install", () => {
  it("holds every package the backend loads at run time, and tsx, which runs it", () => {
    const needed = [...runtimePackages("server/main.ts"), "tsx"];
    expect(needed).toEqual(expect.arrayContaining(["fastify", "better-sqlite3", "pg"]));
    expect(needed.filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });
});
