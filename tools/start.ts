import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { devCredentials } from "../dev/cloud/credentials.ts";
import { hasCloudCredentials, hasTranslationCredentials, loadEnv, relayedSettings, settingsFromEnv, writeConfig } from "./config_file.ts";

// Runs the app with its local services: the account backend, the cloud doubles when no
// cloud credentials are set, and the dev server of the app.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = loadEnv(root);
const children: ChildProcess[] = [];

/** Starts an npm script and resolves with the address it prints once it accepts requests. */
function startService(script: string, extraEnv: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "--silent", script], { cwd: root, env: { ...process.env, ...env, ...extraEnv }, stdio: ["ignore", "pipe", "inherit"] });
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

function stopAll(): void {
  for (const child of children) child.kill();
}
process.on("SIGINT", () => {
  stopAll();
  process.exit(130);
});
process.on("exit", stopAll);

const backendUrl = await startService("server", { PORT: env.PORT ?? "8787" });
const settings = settingsFromEnv(env);
settings.kBackendBaseUrl ||= `${backendUrl}/api/app`;

if (!hasTranslationCredentials(env) || !hasCloudCredentials(env)) {
  const cloudUrl = await startService("cloud", { CLOUD_PORT: env.CLOUD_PORT ?? "8788" });
  console.log(`no cloud credentials set: using the local cloud doubles at ${cloudUrl} (demo answers)`);
  if (!hasTranslationCredentials(env)) {
    Object.assign(settings, { kTransAppId: devCredentials.transAppId, kTransKey: devCredentials.transKey, kTransBaseUrl: cloudUrl });
  }
  if (!hasCloudCredentials(env)) {
    Object.assign(settings, { kApiKey: devCredentials.apiKey, kSecretKey: devCredentials.secretKey, kCloudBaseUrl: cloudUrl, kSpeechBaseUrl: cloudUrl });
  }
}

const vite = await createServer({ root, configFile: path.join(root, "vite.config.ts") });
await vite.listen();
const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "http://127.0.0.1:5173";
writeConfig(path.join(root, "public"), relayedSettings(settings, env, origin));
console.log(`Lumetra is running: open ${origin}/ (phone-sized window recommended)`);
