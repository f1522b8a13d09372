import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "@playwright/test";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Any secure origin does: the page and its scripts are served from here, never from the network.
const origin = "http://localhost:9";

// The app's image tools over the browser's private file system, as the pages use them.
const pageEntry = `
import { workerImageTools } from "./src/platform/image_tools.ts";
import { setFileSystem } from "./src/platform/files.ts";
import { browserFileSystem } from "./src/platform/browser_file_system.ts";
const files = browserFileSystem("tools");
setFileSystem(files);
globalThis.imageToolsPage = { files, tools: workerImageTools() };`;

async function bundle(entry: { contents: string } | { file: string }): Promise<string> {
  const input = "file" in entry ? { entryPoints: [path.join(root, entry.file)] } : { stdin: { contents: entry.contents, resolveDir: root, loader: "ts" as const } };
  const result = await build({ ...input, bundle: true, format: "esm", write: false, logLevel: "silent" });
  return result.outputFiles[0]?.text ?? "";
}

/**
 * Opens a bare page with the image tools and their worker, as `globalThis.imageToolsPage`
 * (`files`, the file system under "/tools", and `tools`).
 */
export async function openImageToolsPage(page: Page): Promise<void> {
  const scripts = new Map([
    ["/tools.js", await bundle({ contents: pageEntry })],
    ["/image_worker.ts", await bundle({ file: "src/platform/image_worker.ts" })],
  ]);
  await page.route(`${origin}/**`, (route) => {
    const script = scripts.get(new URL(route.request().url()).pathname);
    return script === undefined
      ? route.fulfill({ contentType: "text/html", body: '<!doctype html><script type="module" src="/tools.js"></script>' })
      : route.fulfill({ contentType: "text/javascript", body: script });
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => "imageToolsPage" in globalThis);
}
