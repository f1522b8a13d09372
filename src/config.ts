import { log } from "./platform/log.ts";
/** The app's settings, read at start from `config.json` beside `index.html`. */
export interface Settings {
  kTransAppId: string;
  kTransKey: string;
  kTransBaseUrl: string;
  kApiKey: string;
  kSecretKey: string;
  kCloudBaseUrl: string;
  kSpeechBaseUrl: string;
  kBackendBaseUrl: string;
  kCrashAppId: string;
}

export const settingKeys = [
  "kTransAppId",
  "kTransKey",
  "kTransBaseUrl",
  "kApiKey",
  "kSecretKey",
  "kCloudBaseUrl",
  "kSpeechBaseUrl",
  "kBackendBaseUrl",
  "kCrashAppId",
] as const satisfies readonly (keyof Settings)[];

const addressKeys = ["kTransBaseUrl", "kCloudBaseUrl", "kSpeechBaseUrl", "kBackendBaseUrl"] as const;

function emptySettings(): Settings {
  return Object.fromEntries(settingKeys.map((k) => [k, ""])) as unknown as Settings;
}

let current: Settings = emptySettings();

/** The settings in force; every value is a text, empty when it was not given. */
export function settings(): Readonly<Settings> {
  return current;
}

/** Replaces the settings in force (start-up, tests and tools). */
export function setSettings(next: Partial<Settings>): void {
  current = { ...emptySettings(), ...next };
}

/**
 * Checks a parsed `config.json`. Problems come back as console-ready lines that name the
 * setting but never show its value, since most of them are credentials.
 */
export function parseSettings(raw: unknown): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  const result = emptySettings();
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { settings: result, problems: ["config.json is not a JSON object; every setting is empty"] };
  }
  const record = raw as Record<string, unknown>;
  for (const key of settingKeys) {
    const value = record[key];
    if (value === undefined || value === "") problems.push(`setting ${key} is missing`);
    else if (typeof value !== "string") problems.push(`setting ${key} is not a text; ignored`);
    else result[key] = value;
  }
  for (const key of addressKeys) {
    const value = result[key];
    if (value === "") continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`setting ${key} is not an address; ignored`);
      result[key] = "";
      continue;
    }
    if (url.protocol !== "https:" && !isLoopback(url)) {
      problems.push(`warning: setting ${key} is not an HTTPS address`);
    }
  }
  return { settings: result, problems };
}

function isLoopback(url: URL): boolean {
  return url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
}

let loading: Promise<void> = Promise.resolve();

/** Loads `config.json`; any failure leaves empty settings and one console line, never a throw. */
export function loadSettings(url = "config.json"): Promise<void> {
  loading = readSettings(url);
  return loading;
}

/** Settles once the settings of the last `loadSettings` are in force (at once if none was started). */
export function whenSettingsLoaded(): Promise<void> {
  return loading;
}

async function readSettings(url: string): Promise<void> {
  let raw: unknown;
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    raw = JSON.parse(await response.text());
  } catch (error) {
    log(`config.json could not be read (${String(error)}); every setting is empty`);
    setSettings({});
    return;
  }
  const { settings: parsed, problems } = parseSettings(raw);
  if (problems.length > 0) log(`config.json: ${problems.join("; ")}`);
  current = parsed;
}
