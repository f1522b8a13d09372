import { cpSync, createReadStream, statSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { dictionaryFolder } from "./output.ts";

/** Where the app reads the dictionary's files, below its own address. */
export const dictionaryUrlFolder = "assets/dictionary/";

/** Puts the dictionary's files (made from the pinned sources when not yet made) among the app's assets, built or served. */
export function dictionaryAssets(): Plugin {
  let folder = "";
  return {
    name: "lumetra-dictionary",
    // Made before the bundling starts (a Vite hook, not one of the bundler's), the first time in about 4 s.
    configResolved() {
      folder = dictionaryFolder();
    },
    configureServer(server) {
      server.middlewares.use(`/${dictionaryUrlFolder}`, (request, response, next) => {
        const file = path.join(folder, path.normalize(decodeURIComponent((request.url ?? "").split("?")[0] ?? "")));
        if (!file.startsWith(folder + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return next();
        response.setHeader("Content-Type", "text/plain; charset=utf-8");
        createReadStream(file).pipe(response);
      });
    },
    // Copied beside the bundle rather than emitted through it, which would list 1,700 files in every build's output.
    writeBundle(options) {
      if (options.dir) cpSync(folder, path.join(options.dir, dictionaryUrlFolder), { recursive: true });
    },
  };
}
