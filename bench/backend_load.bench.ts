import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchRow } from "./run.ts";

// 200 clients sign in and then post "info" and "update" 20 times each against the real
// backend in its own process on loopback, with a SQLite file; the baseline is a trivial
// GET on the same server under the same concurrency.

const clients = 200;
const rounds = 20;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const form = { "content-type": "application/x-www-form-urlencoded" };

interface Backend {
  api: string;
  code(tel: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the backend as a child; the development sender's console lines give the codes. */
async function startBackend(db: string): Promise<Backend> {
  const entry = pathToFileURL(path.join(root, "server/start_server.ts")).href;
  // Every client signs in from 127.0.0.1, so the per-address limit is lifted for the run.
  const script = `
    const { startServer } = await import(${JSON.stringify(entry)});
    const server = await startServer({ port: 0, db: ${JSON.stringify(db)},
      limits: { signInPerAddress: { limit: 1e9, windowMs: 60000 } } });
    console.log("listening on " + server.url);
    process.on("SIGTERM", () => server.close().then(() => process.exit(0)));`;
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  let buffered = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (status) => reject(new Error(`backend exited with ${status}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const listening = /^listening on (\S+)$/.exec(line);
        if (listening?.[1]) resolve(listening[1]);
        const sent = /^code for (\d+): (\d{6})$/.exec(line);
        if (sent?.[1] && sent[2]) {
          codes.set(sent[1], sent[2]);
          waiting.get(sent[1])?.(sent[2]);
        }
      }
    });
  });
  return {
    api: `${url}/api/app`,
    code: (tel) => {
      const known = codes.get(tel);
      return known ? Promise.resolve(known) : new Promise((resolve) => waiting.set(tel, resolve));
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

interface Tally {
  latencies: number[];
  errors: number;
}

async function timed(tally: Tally, request: () => Promise<Response>, expectEnvelopeOk = true): Promise<Record<string, unknown> | undefined> {
  const start = performance.now();
  try {
    const response = await request();
    const body = (await response.json()) as { status?: number; results?: Record<string, unknown> };
    tally.latencies.push(performance.now() - start);
    if (response.status !== 200 || (expectEnvelopeOk && body.status !== 0)) {
      tally.errors += 1;
      return undefined;
    }
    return body.results ?? {};
  } catch {
    tally.errors += 1;
    return undefined;
  }
}

function post(api: string, p: string, fields: Record<string, string>, token?: string): Promise<Response> {
  const headers = token ? { ...form, authorization: `Bearer ${token}` } : form;
  return fetch(`${api}/${p}`, { method: "POST", headers, body: new URLSearchParams({ ...fields, bao: "com.vuno.lumetra" }) });
}

async function client(backend: Backend, index: number, signIns: Tally, actions: Tally): Promise<void> {
  const tel = `139${String(index).padStart(8, "0")}`;
  if (!(await timed(signIns, () => post(backend.api, "/user/", { tel, action: "checked" })))) return;
  const code = await backend.code(tel);
  const login = await timed(signIns, () => post(backend.api, "/user/", { tel, checked: code, action: "login", shebei: "bench" }));
  const uid = login?.["uid"];
  const token = login?.["token"];
  if (typeof uid !== "string" || typeof token !== "string") {
    actions.errors += rounds * 2;
    return;
  }
  for (let i = 0; i < rounds; i++) {
    await timed(actions, () => post(backend.api, "/user/", { action: "info", uid }, token));
    await timed(actions, () => post(backend.api, "/user/", { name: `用户${i}`, action: "update", uid }, token));
  }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function summary(tally: Tally): { p50: number; p99: number } {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export default async function backendLoad(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-bench-"));
  let backend: Backend | undefined;
  try {
    const running = await startBackend(path.join(dir, "bench.db"));
    backend = running;
    const api = running.api;
    // Warm-up: the first requests pay for compilation and connection set-up.
    const scratch: Tally = { latencies: [], errors: 0 };
    await Promise.all(Array.from({ length: 20 }, (_, i) => client(running, 1_000_000 + i, scratch, scratch)));

    const health: Tally = { latencies: [], errors: 0 };
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let i = 0; i < rounds * 2; i++) await timed(health, () => fetch(`${api}/health`));
      }),
    );

    const signIns: Tally = { latencies: [], errors: 0 };
    const actions: Tally = { latencies: [], errors: 0 };
    const started = performance.now();
    await Promise.all(Array.from({ length: clients }, (_, i) => client(running, i, signIns, actions)));
    const seconds = (performance.now() - started) / 1000;

    const load = summary(actions);
    const base = summary(health);
    const signIn = summary(signIns);
    const errors = signIns.errors + actions.errors;
    const note = `${errors} errors in ${signIns.latencies.length + actions.latencies.length} requests; sign-in p50 ${signIn.p50.toFixed(1)} ms; ${(actions.latencies.length / seconds).toFixed(0)} info/update per s`;
    return [
      { name: `backend info/update p50, ${clients} clients`, value: load.p50, baseline: base.p50, unit: "ms", note },
      { name: `backend info/update p99, ${clients} clients`, value: load.p99, baseline: base.p99, unit: "ms", note: `${errors} errors` },
    ];
  } finally {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
