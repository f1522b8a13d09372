import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";
import { devCredentials } from "../dev/cloud/credentials.ts";
import type { Settings } from "../src/config.ts";
import { backendAddress, cloudSettingsLine, hasCloudCredentials, hasTranslationCredentials, loadEnv, portProblem, relayedSettings, settingsFromEnv } from "./config_file.ts";

// Runs the app with its local services: the account backend, the cloud doubles when no
// cloud credentials are set, and the dev server of the app.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = loadEnv(root);
const children: ChildProcess[] = [];

/** Ends each service with everything it started (npm, tsx, node): each runs in a process group of its own. */
function stopAll(): void {
  for (const child of children) {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
}

// A terminal's Ctrl-C, an IDE's stop button, `kill` and a closed terminal all end the services.
for (const [signal, code] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
  ["SIGHUP", 129],
] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(code);
  });
}
process.on("exit", stopAll);

// `kill` on npm reaches only the shell it runs this script in, and the shell dies without
// passing it on: a new parent means whoever started us has gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid === parent) return;
  stopAll();
  process.exit(143);
}, 500).unref();

function fail(line: string): never {
  console.error(line);
  stopAll();
  process.exit(1);
}

/** Starts an npm script and resolves with the address it prints once it accepts requests. */
function startService(script: string, extraEnv: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "--silent", script], {
      cwd: root,
      env: { ...process.env, ...env, ...extraEnv },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    children.push(child);
    let seen = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      process.stdout.write(chunk.replace(/^/gm, `[${script}] `).replace(/\[[a-z]+\] $/, ""));
      seen += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`${script} stopped (exit code ${code})`)));
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The port the setting asks for, after checking in one line that it can be listened on. */
async function portOf(setting: "PORT" | "CLOUD_PORT" | "APP_PORT", fallback: string): Promise<string> {
  const port = env[setting] ?? fallback;
  const problem = await portProblem(setting, port);
  if (problem !== null) fail(problem);
  return port;
}

async function startOn(script: string, setting: "PORT" | "CLOUD_PORT", fallback: string): Promise<string> {
  const port = await portOf(setting, fallback);
  return startService(script, { [setting]: port }).catch((error: unknown) => fail(messageOf(error)));
}

/**
 * Each running instance answers `config.json` with its own settings, so that two of them in
 * one checkout never point each other's page at the wrong services.
 */
function servedSettings(settings: () => Settings): Plugin {
  return {
    name: "lumetra-served-settings",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split("?")[0] !== "/config.json") return next();
        response.setHeader("Content-Type", "application/json");
        response.setHeader("Cache-Control", "no-store");
        response.end(JSON.stringify(settings()));
      });
    },
  };
}

const backendUrl = await startOn("server", "PORT", "8787");
const settings = settingsFromEnv(env);
const backend = backendAddress(env, backendUrl);
if (backend.line !== null) console.log(backend.line);
settings.kBackendBaseUrl = backend.url;

if (!hasTranslationCredentials(env) || !hasCloudCredentials(env)) {
  const cloudUrl = await startOn("cloud", "CLOUD_PORT", "8788");
  console.log(cloudSettingsLine(env, cloudUrl));
  if (!hasTranslationCredentials(env)) {
    Object.assign(settings, { kTransAppId: devCredentials.transAppId, kTransKey: devCredentials.transKey, kTransBaseUrl: cloudUrl });
  }
  if (!hasCloudCredentials(env)) {
    Object.assign(settings, { kApiKey: devCredentials.apiKey, kSecretKey: devCredentials.secretKey, kCloudBaseUrl: cloudUrl, kSpeechBaseUrl: cloudUrl });
  }
}

const appPort = await portOf("APP_PORT", "5173");
let served = settings;
const vite = await createServer({
  root,
  configFile: path.join(root, "vite.config.ts"),
  plugins: [servedSettings(() => served)],
  server: { port: Number(appPort), strictPort: true },
});
// Something may take the port between the check and the listen.
await vite.listen().catch(async (error: unknown) => fail((await portProblem("APP_PORT", appPort)) ?? messageOf(error)));
const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? `http://127.0.0.1:${appPort}`;
served = relayedSettings(settings, env, origin);
console.log(`Lumetra is running: open ${origin}/ (phone-sized window recommended)`);
