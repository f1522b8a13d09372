import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let app: Promise<string> | undefined;
let bare: Promise<string> | undefined;

/** The app built as it ships, once per run; resolves to its output folder. */
export function appBuild(): Promise<string> {
  app ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "lumetra-app-build-"));
    await build({ root: projectRoot, configFile: path.join(projectRoot, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true, sourcemap: false } });
    return outDir;
  })();
  return app;
}

/** A page that only renders React, built by the same Vite once per run: the floor any React app starts from. */
export function barePageBuild(): Promise<string> {
  bare ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "lumetra-bare-react-"));
    mkdirSync(path.join(dir, "src"));
    writeFileSync(path.join(dir, "index.html"), '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>');
    writeFileSync(
      path.join(dir, "src", "main.tsx"),
      'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<p>hello</p>);\n',
    );
    const outDir = path.join(dir, "dist");
    // The bare page resolves React from the project's own node_modules.
    await build({
      root: dir,
      configFile: false,
      logLevel: "silent",
      base: "./",
      plugins: [react()],
      resolve: { alias: { react: path.join(projectRoot, "node_modules/react"), "react-dom": path.join(projectRoot, "node_modules/react-dom") } },
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return bare;
}
