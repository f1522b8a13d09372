/*
 * Turns environment variables into one settings object, or throws `SettingsError` at the first
 * value that breaks a rule. `readSettings` hands each variable to a small function that returns
 * the accepted value, a default or undefined. The host is settled first because the rule for the
 * public address depends on it.
 */
import { isIP } from "node:net";

/** The backend's settings as read from the environment, each checked once at start. */
export interface ServerSettings {
  /**
   * 0 to 65535, where 0 lets the system pick a free port.
   */
  port: number;
  host: string;
  /** SQLite file, used when no PostgreSQL address is set. */
  db: string;
  /** postgres:// address; takes precedence over `db`. */
  databaseUrl?: string;
  /**
   * Kept without a trailing slash.
   */
  publicUrl?: string;
  trustProxy?: string;
  /**
   * Present only when the webhook address is set; `secret` is empty when none was given.
   */
  smsWebhook?: { url: string; secret: string };
}

/** A setting that stops the server from starting; its message is the one line printed. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

export const defaultDb = ".data/lumetra.db";

// proxy-addr's names for address ranges, as Fastify's trustProxy takes them.
const proxyRanges = new Set(["loopback", "linklocal", "uniquelocal"]);

export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function port(value: string | undefined): number {
  const parsed = Number(value ?? 8787);
  // `Number("")` is 0, which would pass as a valid port, so the empty string is refused by name.
  // Text such as "http" becomes NaN and fails the integer test.
  if (value === "" || !Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new SettingsError(`PORT must be a port number, not ${JSON.stringify(value)}`);
  }
  return parsed;
}

function db(value: string | undefined): string {
  if (value === undefined) return defaultDb;
  // An empty name would open a throw-away database and lose every account at the next start.
  if (value.trim() === "") throw new SettingsError(`LUMETRA_DB is set but empty: give the SQLite file's path, or unset it for ${defaultDb}`);
  return value;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The value is left out of the message because it may hold a password.
  if (!/^postgres(ql)?:\/\/./.test(value)) throw new SettingsError("LUMETRA_DATABASE_URL must be a postgres:// address");
  return value;
}

function publicUrl(value: string | undefined, host: string): string | undefined {
  if (value === undefined) {
    // Without a public address, image addresses use the one the server listens on, which other
    // devices cannot reach if it is a wildcard such as 0.0.0.0.
    if (!isLoopback(host)) throw new SettingsError(`LUMETRA_PUBLIC_URL must be set when HOST (${host}) is not a loopback address`);
    return undefined;
  }
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new SettingsError("LUMETRA_PUBLIC_URL must be an http:// or https:// address without query, fragment or credentials");
  }
  return url.href.replace(/\/+$/, "");
}

function trustProxy(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const entries = value.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split("/");
    const ok = proxyRanges.has(entry) || (address !== undefined && isIP(address) !== 0 && extra === undefined && (bits === undefined || /^\d{1,3}$/.test(bits)));
    if (!ok) throw new SettingsError(`LUMETRA_TRUST_PROXY takes proxy addresses or CIDR ranges, comma-separated, not ${JSON.stringify(entry)}`);
  }
  return entries.join(",");
}

function smsWebhook(url: string | undefined, secret: string | undefined): ServerSettings["smsWebhook"] {
  if (url === undefined) {
    if (secret !== undefined) throw new SettingsError("LUMETRA_SMS_WEBHOOK_SECRET is set without LUMETRA_SMS_WEBHOOK_URL");
    return undefined;
  }
  // A missing secret is not refused here; `WebhookSmsSender` does that when it is constructed.
  return { url, secret: secret ?? "" };
}

export function readSettings(env: Env): ServerSettings {
  // An empty `HOST` counts as unset, unlike an empty `LUMETRA_DB`, which is refused.
  const host = env["HOST"] || "127.0.0.1";
  const settings: ServerSettings = { port: port(env["PORT"]), host, db: db(env["LUMETRA_DB"]) };
  const pg = databaseUrl(env["LUMETRA_DATABASE_URL"]);
  const origin = publicUrl(env["LUMETRA_PUBLIC_URL"], host);
  const proxies = trustProxy(env["LUMETRA_TRUST_PROXY"]);
  const webhook = smsWebhook(env["LUMETRA_SMS_WEBHOOK_URL"], env["LUMETRA_SMS_WEBHOOK_SECRET"]);
  // Unset options are left out altogether instead of being present as undefined.
  return {
    ...settings,
    ...(pg ? { databaseUrl: pg } : {}),
    ...(origin ? { publicUrl: origin } : {}),
    ...(proxies ? { trustProxy: proxies } : {}),
    ...(webhook ? { smsWebhook: webhook } : {}),
  };
}
