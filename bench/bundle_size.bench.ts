import { mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Gzipped bytes of the JavaScript a page loads before it runs: its entry and what it preloads. */
function initialScriptBytes(outDir: string): number {
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  const scripts = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1] ?? "");
  return scripts.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length, 0);
}

/** A page that only renders React, as the floor any React app starts from. */
function bareReactProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-bare-react-"));
  mkdirSync(path.join(dir, "src"));
  writeFileSync(path.join(dir, "index.html"), '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>');
  writeFileSync(
    path.join(dir, "src", "main.tsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<p>hello</p>);\n',
  );
  return dir;
}

export default async function bundleSize(): Promise<BenchRow[]> {
  const appOut = mkdtempSync(path.join(tmpdir(), "lumetra-app-build-"));
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "silent", build: { outDir: appOut, emptyOutDir: true, sourcemap: false } });
  const bare = bareReactProject();
  const bareOut = path.join(bare, "dist");
  // The bare page resolves React from the project's own node_modules.
  await build({ root: bare, configFile: false, logLevel: "silent", base: "./", plugins: [react()], resolve: { alias: { react: path.join(root, "node_modules/react"), "react-dom": path.join(root, "node_modules/react-dom") } }, build: { outDir: bareOut, emptyOutDir: true } });
  const app = initialScriptBytes(appOut);
  const floor = initialScriptBytes(bareOut);
  const files = readdirSync(path.join(appOut, "assets")).filter((f) => f.endsWith(".js")).length;
  return [{ name: "initial JavaScript, gzipped", value: app / 1024, baseline: floor / 1024, unit: "KiB", note: `${files} script files in the build; baseline: a bare React page` }];
}
