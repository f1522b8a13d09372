import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { defineConfig, type Plugin, type ProxyOptions } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { loadEnv, proxyTargets } from "./tools/config_file.ts";
import { dictionaryAssets } from "./tools/dictionary/vite_plugin.ts";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// Service addresses are read at run time, so connections are allowed to the app itself,
// to any HTTPS address and to loopback for the local services. Of inline scripts, only the
// page's own (by their hashes) may run.
const contentSecurityPolicy = (inlineScripts: readonly string[]) =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts.map((script) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`)].join(" "),
    "style-src 'self'",
    "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*",
    "media-src 'self' blob:",
    "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join("; ");

/** The built app carries the policy; the dev server injects styles inline, so it cannot. */
function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: "lumetra-csp",
    apply: "build",
    transformIndexHtml: (html) => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy([...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "")) },
        injectTo: "head-prepend",
      },
    ],
  };
}

/** The real cloud services send no CORS headers, so in the browser the dev server relays them. */
function cloudProxy(): Record<string, ProxyOptions> {
  return Object.fromEntries(
    proxyTargets(loadEnv(fileURLToPath(new URL(".", import.meta.url)))).map(({ prefix, target }) => [
      prefix,
      { target, changeOrigin: true, rewrite: (path: string) => path.slice(prefix.length) },
    ]),
  );
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin(), dictionaryAssets()],
  base: "./",
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: { target: "es2022", sourcemap: true },
  server: { host: "127.0.0.1", port: 5173, proxy: cloudProxy() },
  preview: { host: "127.0.0.1", port: Number(process.env.E2E_PORT ?? 4173), strictPort: true },
});
