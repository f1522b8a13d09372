import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Settings } from "../src/config.ts";

type Env = Record<string, string | undefined>;

/** Which environment variable feeds which setting. */
export const envNames: Record<keyof Settings, string> = {
  kTransAppId: "LUMETRA_TRANS_APP_ID",
  kTransKey: "LUMETRA_TRANS_KEY",
  kTransBaseUrl: "LUMETRA_TRANS_BASE_URL",
  kApiKey: "LUMETRA_API_KEY",
  kSecretKey: "LUMETRA_SECRET_KEY",
  kCloudBaseUrl: "LUMETRA_CLOUD_BASE_URL",
  kSpeechBaseUrl: "LUMETRA_SPEECH_BASE_URL",
  kBackendBaseUrl: "LUMETRA_BACKEND_BASE_URL",
  kCrashAppId: "LUMETRA_CRASH_APP_ID",
};

/** The process environment with a git-ignored `.env.local` under it (the environment wins). */
export function loadEnv(root: string, env: Env = process.env): Env {
  const file = path.join(root, ".env.local");
  const fromFile: Env = {};
  if (existsSync(file)) {
    for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
      const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (match?.[1]) fromFile[match[1]] = match[2]?.replace(/^(["'])(.*)\1$/, "$2");
    }
  }
  return { ...fromFile, ...env };
}

export function settingsFromEnv(env: Env): Settings {
  return Object.fromEntries(Object.entries(envNames).map(([key, name]) => [key, env[name] ?? ""])) as unknown as Settings;
}

export function hasTranslationCredentials(env: Env): boolean {
  return Boolean(env.LUMETRA_TRANS_APP_ID && env.LUMETRA_TRANS_KEY && env.LUMETRA_TRANS_BASE_URL);
}

export function hasCloudCredentials(env: Env): boolean {
  return Boolean(env.LUMETRA_API_KEY && env.LUMETRA_SECRET_KEY && env.LUMETRA_CLOUD_BASE_URL && env.LUMETRA_SPEECH_BASE_URL);
}

interface ProxyTarget {
  prefix: string;
  target: string;
  setting: "kTransBaseUrl" | "kCloudBaseUrl" | "kSpeechBaseUrl";
}

/** The real services the dev server relays for the browser, when their credentials are set. */
export function proxyTargets(env: Env): ProxyTarget[] {
  const targets: ProxyTarget[] = [];
  if (hasTranslationCredentials(env)) targets.push({ prefix: "/proxy/trans", target: env.LUMETRA_TRANS_BASE_URL ?? "", setting: "kTransBaseUrl" });
  if (hasCloudCredentials(env)) {
    targets.push({ prefix: "/proxy/cloud", target: env.LUMETRA_CLOUD_BASE_URL ?? "", setting: "kCloudBaseUrl" });
    targets.push({ prefix: "/proxy/speech", target: env.LUMETRA_SPEECH_BASE_URL ?? "", setting: "kSpeechBaseUrl" });
  }
  return targets;
}

/** Points the browser build at the dev server's relays for every real service that is set. */
export function relayedSettings(settings: Settings, env: Env, origin: string): Settings {
  const relayed = { ...settings };
  for (const target of proxyTargets(env)) relayed[target.setting] = origin + target.prefix;
  return relayed;
}

export function writeConfig(dir: string, settings: Settings): string {
  const file = path.join(dir, "config.json");
  writeFileSync(file, JSON.stringify(settings, null, 2) + "\n");
  return file;
}
