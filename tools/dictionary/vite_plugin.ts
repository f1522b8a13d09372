import { createReadStream, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { dictionaryFolder, filesBelow } from "./output.ts";

/** Where the app reads the dictionary's files, below its own address. */
export const dictionaryUrlFolder = "assets/dictionary/";

/** Puts the dictionary's files (made from the pinned sources when not yet made) among the app's assets, built or served. */
export function dictionaryAssets(): Plugin {
  let folder = "";
  return {
    name: "lumetra-dictionary",
    buildStart() {
      folder = dictionaryFolder();
    },
    configureServer(server) {
      server.middlewares.use(`/${dictionaryUrlFolder}`, (request, response, next) => {
        const file = path.join(folder || dictionaryFolder(), path.normalize(decodeURIComponent((request.url ?? "").split("?")[0] ?? "")));
        if (!file.startsWith(folder + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return next();
        response.setHeader("Content-Type", "text/plain; charset=utf-8");
        createReadStream(file).pipe(response);
      });
    },
    generateBundle() {
      for (const file of filesBelow(folder)) {
        this.emitFile({ type: "asset", fileName: dictionaryUrlFolder + file, source: readFileSync(path.join(folder, file)) });
      }
    },
  };
}
