import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv, settingsFromEnv, writeConfig } from "./config_file.ts";

// Writes config.json for a build that calls the services directly (the phone apps).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.resolve(root, process.argv[2] ?? "dist");
console.log(`wrote ${writeConfig(dir, settingsFromEnv(loadEnv(root)))}`);
