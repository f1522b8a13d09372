import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { StartOptions } from "../server/start_server.ts";
import { serverBinaries, startCluster, stopCluster } from "../server/testing/pg_cluster.ts";
import { createSchema, testDatabaseUrl } from "../server/testing/pg_schema.ts";
import type { BenchRow } from "./run.ts";

// 200 clients sign in and then post "info" and "update" 20 times each against the real
// backend in child processes on loopback: one instance on a SQLite file, then two instances
// on one PostgreSQL database, each client's calls spread over both (code asked of one,
// sign-in at the other). The baseline is a trivial GET on the same servers under the same
// concurrency. PostgreSQL is LUMETRA_TEST_DATABASE_URL, or a throw-away cluster when the
// server binaries are installed.

const clients = 200;
/**
 * A round is two requests, so a client makes 40 measured calls and 200 clients make 8,000. The
 * health baseline and the error count of a failed sign-in use the same `rounds * 2`.
 */
const rounds = 20;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const form = { "content-type": "application/x-www-form-urlencoded" };

export interface Backend {
  api: string;
  /** The instance's process, to read its memory. */
  pid: number;
  /** Resolves with the code sent to `tel` by whichever instance sent it. */
  code(tel: string): Promise<string>;
  stop(): Promise<void>;
}

type Storage = Pick<StartOptions, "db" | "databaseUrl">;

/** Every client comes from 127.0.0.1, so the per-address and overall limits are lifted for the run. */
const benchLimits = {
  signInPerAddress: { limit: 1e9, windowMs: 60_000 },
  codesPerAddress: { limit: 1e9, windowMs: 60_000 },
  codesOverall: { limit: 1e9, windowMs: 60_000 },
};

/** Starts the backend as a child; the development sender's console lines give the codes. */
async function startBackend(storage: Storage, codes: Map<string, string>, waiting: Map<string, (code: string) => void>): Promise<Backend> {
  const entry = pathToFileURL(path.join(root, "server/start_server.ts")).href;
  const options = JSON.stringify({ port: 0, ...storage, limits: benchLimits });
  const script = `
    const { startServer } = await import(${JSON.stringify(entry)});
    const server = await startServer(${options});
    console.log("listening on " + server.url);
    process.on("SIGTERM", () => server.close().then(() => process.exit(0)));`;
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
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
    pid: child.pid ?? 0,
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

/** `count` instances on one storage, sharing one table of sent codes. */
async function startInstances(storage: Storage, count: number): Promise<Backend[]> {
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  return Promise.all(Array.from({ length: count }, () => startBackend(storage, codes, waiting)));
}

export interface Tally {
  latencies: number[];
  /**
   * Can exceed the number of failed answers: requests that got no answer and calls skipped after a
   * failed sign-in are counted here without a latency.
   */
  errors: number;
}

export const emptyTally = (): Tally => ({ latencies: [], errors: 0 });

/**
 * Turns a failed connection, an unreadable body or an unwanted status into an error count and
 * undefined instead of rejecting, so one failure does not end the whole parallel run. A good
 * answer without `results` gives an empty object, which keeps undefined as the single sign of
 * failure.
 */
export async function timed(tally: Tally, request: () => Promise<Response>, expectEnvelopeOk = true): Promise<Record<string, unknown> | undefined> {
  const start = performance.now();
  try {
    const response = await request();
    const body = (await response.json()) as { status?: number; results?: Record<string, unknown> };
    // The clock stops once the body is parsed and before it is judged, so an answered error adds
    // to the latencies as well as to the errors.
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

export function post(api: string, p: string, fields: Record<string, string>, token?: string): Promise<Response> {
  const headers = token ? { ...form, authorization: `Bearer ${token}` } : form;
  // `bao` comes after the spread, so `fields` cannot replace it. The callers' paths begin with a
  // slash, which gives `/api/app//user/`, the same double slash as in the raw upload request.
  return fetch(`${api}/${p}`, { method: "POST", headers, body: new URLSearchParams({ ...fields, bao: "com.vuno.lumetra" }) });
}

/** Each call to the answer goes to the next instance, as a load balancer would send it. */
export function roundRobin(instances: readonly Backend[], start: number): () => Backend {
  // The turn is used before it is raised: with two instances and a start of 3, the calls go to 1,
  // 0, 1. The list must not be empty.
  let turn = start;
  return () => instances[turn++ % instances.length] as Backend;
}

/** Signs in the client numbered `index` (code asked of one instance, sign-in at the next), or undefined when that fails. */
export async function signIn(next: () => Backend, index: number, tally: Tally): Promise<{ uid: string; token: string } | undefined> {
  // Index 7 gives 13900000007. Indexes of up to eight digits keep the number at eleven digits and
  // distinct.
  const tel = `139${String(index).padStart(8, "0")}`;
  const asked = next();
  if (!(await timed(tally, () => post(asked.api, "/user/", { tel, action: "checked" })))) return undefined;
  const code = await asked.code(tel);
  const login = await timed(tally, () => post(next().api, "/user/", { tel, checked: code, action: "login", shebei: "bench" }));
  const uid = login?.["uid"];
  const token = login?.["token"];
  return typeof uid === "string" && typeof token === "string" ? { uid, token } : undefined;
}

/** One client; with several instances, each call goes to the next one. */
async function client(instances: readonly Backend[], index: number, signIns: Tally, actions: Tally): Promise<void> {
  const next = roundRobin(instances, index);
  const session = await signIn(next, index, signIns);
  if (!session) {
    // The calls that will not be made count as errors, so a failed sign-in cannot pass for a
    // lighter, faster run.
    actions.errors += rounds * 2;
    return;
  }
  const { uid, token } = session;
  // Each call waits for the one before, so a client has one request in flight and the concurrency
  // stays at the number of clients.
  for (let i = 0; i < rounds; i++) {
    await timed(actions, () => post(next().api, "/user/", { action: "info", uid }, token));
    await timed(actions, () => post(next().api, "/user/", { name: `用户${i}`, action: "update", uid }, token));
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export function summary(tally: Tally): { p50: number; p99: number } {
  // Sorts a copy, leaving the tally in order of completion. The comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export interface LoadResult {
  load: { p50: number; p99: number };
  base: { p50: number; p99: number };
  errors: number;
  note: string;
}

export async function load(instances: readonly Backend[]): Promise<LoadResult> {
  // Warm-up: the first requests pay for compilation and connection set-up.
  const scratch = emptyTally();
  // These indexes start at 1,000,000 so that their phone numbers, and the codes remembered for
  // them, stay apart from those of the measured clients. The scratch tally is thrown away.
  await Promise.all(Array.from({ length: 20 }, (_, i) => client(instances, 1_000_000 + i, scratch, scratch)));

  const health = emptyTally();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // Client `c` starts at instance `c % length` and moves on by one each time, the same spread
      // `roundRobin` gives the measured clients.
      for (let i = 0; i < rounds * 2; i++) await timed(health, () => fetch(`${(instances[(c + i) % instances.length] as Backend).api}/health`));
    }),
  );

  const signIns = emptyTally();
  const actions = emptyTally();
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, (_, i) => client(instances, i, signIns, actions)));
  const seconds = (performance.now() - started) / 1000;

  const signIn = summary(signIns);
  const errors = signIns.errors + actions.errors;
  return {
    load: summary(actions),
    base: summary(health),
    errors,
    note: `${errors} errors in ${signIns.latencies.length + actions.latencies.length} requests; sign-in p50 ${signIn.p50.toFixed(1)} ms; ${(actions.latencies.length / seconds).toFixed(0)} info/update per s`,
  };
}

/** Milliseconds until the answer to a whole 2 MB upload without a token begins to arrive. */
function refusedUpload(api: string): Promise<number> {
  const { hostname, port } = new URL(api);
  // The body is plain ASCII, so its `length` equals its size in bytes and can serve as the
  // Content-Length below.
  const body = `action=base64&context=${"A".repeat(2 * 1024 * 1024)}`;
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // A raw socket shows the first byte of the answer even while the upload is still being
    // written. The time includes making the connection.
    const socket = connect(Number(port), hostname);
    let answered = false;
    socket.once("data", () => {
      answered = true;
      resolve(performance.now() - start);
      socket.destroy();
    });
    // The server closes the connection instead of reading the body, so the write may break.
    socket.on("error", () => undefined);
    // Close also follows an error, so a connection that breaks before any answer is reported here
    // rather than left pending.
    socket.once("close", () => {
      if (!answered) reject(new Error("connection closed without an answer"));
    });
    socket.write(`POST /api/app//file/ HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  });
}

async function median(samples: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(await measure());
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 10 of 20 samples.
  return times[Math.floor(times.length / 2)] as number;
}

export async function withInstances<T>(storage: Storage, count: number, use: (instances: Backend[]) => Promise<T>): Promise<T> {
  const instances = await startInstances(storage, count);
  try {
    // The await matters: without it the finally block would stop the instances while `use` was
    // still sending requests.
    return await use(instances);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/** The PostgreSQL server to load, in a fresh schema, or why there is none. */
export async function postgres(): Promise<{ url: string; done(): Promise<void> } | string> {
  const given = testDatabaseUrl();
  // A configured server wins, and a cluster is started just when there is none and the binaries
  // exist.
  const cluster = given ? undefined : serverBinaries() ? await startCluster() : undefined;
  const server = given ?? cluster?.url;
  if (!server) return "no PostgreSQL server (set LUMETRA_TEST_DATABASE_URL or install postgresql)";
  const schema = await createSchema(server);
  return {
    url: schema.url,
    done: async () => {
      // The schema goes first, since dropping it needs a running server. A server that was
      // configured from outside is left running.
      await schema.drop();
      if (cluster) stopCluster(cluster.dir);
    },
  };
}

export default async function backendLoad(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-bench-"));
  const rows: BenchRow[] = [];
  try {
    const sqlite = await withInstances({ db: path.join(dir, "bench.db") }, 1, async (instances) => {
      const result = await load(instances);
      const api = (instances[0] as Backend).api;
      const refused = await median(20, () => refusedUpload(api));
      const health = await median(20, async () => {
        const start = performance.now();
        await (await fetch(`${api}/health`)).arrayBuffer();
        return performance.now() - start;
      });
      rows.push({ name: "2 MB upload without a token, time to refusal", value: refused, baseline: health, unit: "ms", note: "baseline: one health GET" });
      return result;
    });
    rows.push(
      { name: `backend info/update p50, ${clients} clients, SQLite`, value: sqlite.load.p50, baseline: sqlite.base.p50, unit: "ms", note: sqlite.note },
      { name: `backend info/update p99, ${clients} clients, SQLite`, value: sqlite.load.p99, baseline: sqlite.base.p99, unit: "ms", note: `${sqlite.errors} errors` },
    );

    const pg = await postgres();
    // A string is the reason for skipping; the SQLite rows gathered so far are still returned.
    if (typeof pg === "string") {
      console.log(`backend load on PostgreSQL skipped: ${pg}`);
      return rows;
    }
    try {
      const two = await withInstances({ databaseUrl: pg.url }, 2, load);
      rows.push(
        { name: `backend info/update p50, ${clients} clients, PostgreSQL, 2 instances`, value: two.load.p50, baseline: two.base.p50, unit: "ms", note: two.note },
        { name: `backend info/update p99, ${clients} clients, PostgreSQL, 2 instances`, value: two.load.p99, baseline: two.base.p99, unit: "ms", note: `${two.errors} errors` },
        { name: "PostgreSQL (2 instances) beside SQLite, info/update p50", value: two.load.p50, baseline: sqlite.load.p50, unit: "ms", note: "baseline: the SQLite p50 above" },
        { name: "PostgreSQL (2 instances) beside SQLite, info/update p99", value: two.load.p99, baseline: sqlite.load.p99, unit: "ms", note: "baseline: the SQLite p99 above" },
      );
    } finally {
      // By now `withInstances` has stopped both instances, so none still uses the schema being
      // dropped.
      await pg.done();
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
