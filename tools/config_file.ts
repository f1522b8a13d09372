import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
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

/** What a well-formed value of a cloud setting looks like, as the services issue them. */
const cloudForms: Record<string, { form: RegExp; expected: string } | "address"> = {
  LUMETRA_TRANS_APP_ID: { form: /^\d{17}$/, expected: "17 digits" },
  LUMETRA_TRANS_KEY: { form: /^\w{20}$/, expected: "20 letters, digits or underscores" },
  LUMETRA_TRANS_BASE_URL: "address",
  LUMETRA_API_KEY: { form: /^[A-Za-z0-9]{24}$/, expected: "24 letters and digits" },
  LUMETRA_SECRET_KEY: { form: /^[A-Za-z0-9]{32}$/, expected: "32 letters and digits" },
  LUMETRA_CLOUD_BASE_URL: "address",
  LUMETRA_SPEECH_BASE_URL: "address",
};

/** The cloud services in the groups that one set of credentials serves. */
export const cloudGroups = [
  { services: "translation", names: ["LUMETRA_TRANS_APP_ID", "LUMETRA_TRANS_KEY", "LUMETRA_TRANS_BASE_URL"] },
  { services: "token, image and speech recognition", names: ["LUMETRA_API_KEY", "LUMETRA_SECRET_KEY", "LUMETRA_CLOUD_BASE_URL", "LUMETRA_SPEECH_BASE_URL"] },
] as const;

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** What is wrong with one setting, naming it but never showing its value; null when nothing. */
function settingProblem(env: Env, name: string): string | null {
  const value = env[name] ?? "";
  if (value === "") return `${name} missing`;
  const form = cloudForms[name];
  if (form === "address") return isHttpAddress(value) ? null : `${name} is not an http(s) address`;
  if (form !== undefined && !form.form.test(value)) return `${name} is not ${form.expected}`;
  return null;
}

/** Each missing or malformed setting of the group's, in order. */
function groupProblems(env: Env, names: readonly string[]): string[] {
  return names.map((name) => settingProblem(env, name)).filter((problem): problem is string => problem !== null);
}

export function hasTranslationCredentials(env: Env): boolean {
  return groupProblems(env, cloudGroups[0].names).length === 0;
}

export function hasCloudCredentials(env: Env): boolean {
  return groupProblems(env, cloudGroups[1].names).length === 0;
}

/**
 * The one start-up line about the cloud settings when some service falls back to the
 * doubles: each missing or malformed setting, then which services the doubles answer.
 */
export function cloudSettingsLine(env: Env, doublesUrl: string): string | null {
  const falling = cloudGroups.map((group) => ({ ...group, problems: groupProblems(env, group.names) })).filter((group) => group.problems.length > 0);
  if (falling.length === 0) return null;
  const services = falling.map((group) => group.services).join(", ");
  return `cloud settings: ${falling.flatMap((group) => group.problems).join(", ")}; the local doubles at ${doublesUrl} answer ${services} (demo answers)`;
}

/** The backend address to use, with a line when a given one is malformed and the local backend is used instead. */
export function backendAddress(env: Env, localUrl: string): { url: string; line: string | null } {
  const value = env.LUMETRA_BACKEND_BASE_URL ?? "";
  const local = `${localUrl}/api/app`;
  if (value === "") return { url: local, line: null };
  if (isHttpAddress(value) && new URL(value).pathname === "/api/app") return { url: value, line: null };
  return { url: local, line: `LUMETRA_BACKEND_BASE_URL is not an http(s) address ending in /api/app; using the local backend at ${local}` };
}

/** One line when `port` cannot be listened on, naming the setting that moves it. */
export async function portProblem(setting: "PORT" | "CLOUD_PORT" | "APP_PORT", value: string): Promise<string | null> {
  const port = Number(value);
  if (value.trim() === "" || !Number.isInteger(port) || port < 0 || port > 65535) return `${setting} must be a port number (0 to 65535)`;
  if (port === 0) return null;
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", (error: NodeJS.ErrnoException) =>
      resolve(
        error.code === "EADDRINUSE"
          ? `port ${port} is taken: set ${setting} to another port`
          : `port ${port} cannot be used (${error.code ?? error.message}): set ${setting} to another port`,
      ),
    );
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(null)));
  });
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
