import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumSearch {
  /** The Chromium to run, or null when there is none. */
  path: string | null;
  /** Set when CHROMIUM_PATH names no executable file, so it was passed over. */
  badSetting: string | null;
}

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; browsers are never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumSearch {
  const setting = env.CHROMIUM_PATH;
  if (setting && isExecutableFile(setting)) return { path: setting, badSetting: null };
  const badSetting = setting ? `CHROMIUM_PATH=${setting} is not an executable file` : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (dir !== "" && isExecutableFile(candidate)) return { path: candidate, badSetting };
    }
  }
  return { path: null, badSetting };
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found.path === null) throw new Error("Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
  return found.path;
}
