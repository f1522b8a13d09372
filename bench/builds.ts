import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { preferenceFileName } from "../src/storage/preference_store.ts";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let app: Promise<string> | undefined;
const pages = new Map<string, Promise<string>>();

/** The app built as it ships, once per run; resolves to its output folder. */
export function appBuild(): Promise<string> {
  app ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "lumetra-app-build-"));
    await build({ root: projectRoot, configFile: path.join(projectRoot, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true, sourcemap: false } });
    return outDir;
  })();
  return app;
}

/** The app's text field's placeholder: the anchors lay out the same Chinese text as the app's first screen. */
const fieldPlaceholder = JSON.stringify("请在此输入需要翻译的句子或文章");

/** A page that only renders React, built by the same Vite once per run: the floor any React app starts from. */
export function barePageBuild(): Promise<string> {
  return anchorBuild("bare", `createRoot(document.getElementById("root")!).render(<textarea placeholder={${fieldPlaceholder}} />);`);
}

/** The app's preference file under the private file system's root; the page that reads before it renders reads the same. */
export const preferencePath = ["documents", preferenceFileName] as const;

/**
 * The bare page that first reads one small file from the private file system, as any app
 * with stored settings must before it can show them: the floor for such an app.
 */
export function barePageWithReadBuild(): Promise<string> {
  const [folder, file] = preferencePath.map((name) => JSON.stringify(name));
  return anchorBuild(
    "bare-read",
    `const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(${folder});
const text = await (await (await documents.getFileHandle(${file})).getFile()).text();
const keys = Object.keys(JSON.parse(text) as object).length;
createRoot(document.getElementById("root")!).render(<textarea placeholder={${fieldPlaceholder}} data-keys={keys} />);`,
  );
}

/** A blank page beside the anchor's own, where a bench lays out the page's files before its first start. */
export const blankPageName = "blank.html";

/** A React page of one entry module, built by the same Vite as the app, once per run; resolves to its output folder. */
function anchorBuild(name: string, render: string): Promise<string> {
  return pageBuild(name, `import { createRoot } from "react-dom/client";\n${render}\n`);
}

/** A page of the project's module `entry` (a path from the project's root), built by the same Vite as the app, once per run. */
export function benchPageBuild(name: string, entry: string): Promise<string> {
  return pageBuild(name, `import ${JSON.stringify(path.join(projectRoot, entry))};\n`);
}

function pageBuild(name: string, main: string): Promise<string> {
  const known = pages.get(name);
  if (known) return known;
  const built = (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), `lumetra-${name}-react-`));
    mkdirSync(path.join(dir, "src"));
    writeFileSync(path.join(dir, "index.html"), '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>');
    writeFileSync(path.join(dir, "src", "main.tsx"), main);
    const outDir = path.join(dir, "dist");
    // The anchors resolve React from the project's own node_modules.
    await build({
      root: dir,
      configFile: false,
      logLevel: "silent",
      base: "./",
      plugins: [react()],
      resolve: { alias: { react: path.join(projectRoot, "node_modules/react"), "react-dom": path.join(projectRoot, "node_modules/react-dom") } },
      build: { outDir, emptyOutDir: true },
    });
    writeFileSync(path.join(outDir, blankPageName), "<!doctype html><title></title>");
    return outDir;
  })();
  pages.set(name, built);
  return built;
}
