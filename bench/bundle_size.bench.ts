/*
 * Weighs the JavaScript named or inlined in the built app's index.html against the same for a bare
 * React page, so chunks that only a later import loads stay out of the ratio.
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { appBuild, barePageBuild } from "./builds.ts";
import type { BenchRow } from "./run.ts";

/** Gzipped bytes of the JavaScript a page loads before it runs: its entry, what it preloads, and its inline scripts. */
function initialScriptBytes(outDir: string): number {
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  // Both `./assets/x.js` and `/assets/x.js` yield `assets/x.js`, which is then read under the
  // output folder.
  const scripts = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => readFileSync(path.join(outDir, m[1] ?? "")));
  // Matches only tags without attributes, so an entry tag with a `src` adds no empty script here.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => Buffer.from(m[1] ?? ""));
  // Each script is compressed on its own, so repetition across files does not shrink the sum.
  return [...scripts, ...inline].reduce((sum, script) => sum + gzipSync(script, { level: 9 }).length, 0);
}

export default async function bundleSize(): Promise<BenchRow[]> {
  const appOut = await appBuild();
  const bareOut = await barePageBuild();
  const app = initialScriptBytes(appOut);
  const floor = initialScriptBytes(bareOut);
  const files = readdirSync(path.join(appOut, "assets")).filter((f) => f.endsWith(".js")).length;
  return [
    {
      name: "initial JavaScript, gzipped",
      value: app / 1024,
      baseline: floor / 1024,
      unit: "KiB",
      note: `${files} script files in the build, the rest on demand; baseline: a bare React page; target 1.35x`,
    },
  ];
}
