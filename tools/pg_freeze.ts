/*
 * Puts the same kind of HTTP load on a backend in four phases: before the freeze, while the
 * database is stopped, after it resumes, and around a server restart. Each `load` call gathers
 * timed outcomes, which `report` counts by answer and prints with the slowest time. The phases
 * must run in this order, because the process ids taken for the freeze belong to the server as it
 * was before the restart. The backend's console lines are summed up once, at the end.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { serverBinaries, startCluster, stopCluster } from "../server/testing/pg_cluster.ts";
import { startBackendProcess } from "./backend_process.ts";

/**
 * Freezes a throw-away PostgreSQL cluster with SIGSTOP under a running backend, then restarts
 * it, and reports how long requests waited and what they were answered:
 *
 *     tsx tools/pg_freeze.ts [FREEZE_SECONDS]
 */

const freezeSeconds = Number(process.argv[2] ?? 35);
const cluster = await startCluster();
const data = path.join(cluster.dir, "data");

/** The postmaster and every process it forked: the whole server. */
function serverPids(): number[] {
  const postmaster = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  // `pid=` leaves out the header, so the output is padded numbers only: "  101\n  102\n" becomes
  // [101, 102].
  const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(postmaster)])
    .toString()
    .trim()
    .split(/\s+/)
    .map(Number);
  return [postmaster, ...children];
}

// Each request names its own client address, so the per-address limits stay out of the way.
const backend = await startBackendProcess({ LUMETRA_DATABASE_URL: cluster.url, LUMETRA_TRUST_PROXY: "loopback" });
const { url, errorLines: consoleLines } = backend;

/**
 * `http` is the response code, while `status` is the number inside a JSON answer, undefined for
 * other bodies and for the health probes.
 */
interface Outcome {
  ms: number;
  http: number;
  status: number | undefined;
}

let sent = 0;
async function codeRequest(): Promise<Outcome> {
  // Taken before the first await, so overlapping calls never share a number. For n = 300 the phone
  // is 13000000300 and the address 10.0.1.44.
  const n = sent++;
  const tel = `13${String(n).padStart(9, "0")}`;
  const start = performance.now();
  const response = await fetch(`${url}/api/app//user/`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
    body: new URLSearchParams({ tel, action: "checked", bao: "com.vuno.lumetra" }),
  });
  const text = await response.text();
  const status = text.startsWith("{") ? (JSON.parse(text) as { status: number }).status : undefined;
  return { ms: performance.now() - start, http: response.status, status };
}

async function get(p: string): Promise<Outcome> {
  const start = performance.now();
  const response = await fetch(`${url}/api/app${p}`);
  await response.arrayBuffer();
  return { ms: performance.now() - start, http: response.status, status: undefined };
}

/** Sends `perTick` code requests every `tickMs` and probes both health checks, for `seconds`. */
async function load(seconds: number, perTick: number, tickMs = 1000): Promise<{ requests: Outcome[]; live: Outcome[]; ready: Outcome[] }> {
  // Requests are collected without being awaited, so slow answers do not lower the sending rate.
  const requests: Promise<Outcome>[] = [];
  const live: Promise<Outcome>[] = [];
  const ready: Promise<Outcome>[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    for (let i = 0; i < perTick; i++) requests.push(codeRequest());
    live.push(get("/health"));
    ready.push(get("/health/ready"));
    await new Promise((resolve) => setTimeout(resolve, tickMs));
  }
  // Sending has ended, but this waits for the last answer, so a call can outlast `seconds`.
  return { requests: await Promise.all(requests), live: await Promise.all(live), ready: await Promise.all(ready) };
}

const tally = (xs: Outcome[], key: (o: Outcome) => string) => {
  const counts = new Map<string, number>();
  for (const x of xs) counts.set(key(x), (counts.get(key(x)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n} × ${k}`).join(", ");
};
const slowest = (xs: Outcome[]) => Math.max(...xs.map((x) => x.ms)).toFixed(0);
const report = (label: string, run: Awaited<ReturnType<typeof load>>) => {
  console.log(`${label}: ${run.requests.length} code requests (${tally(run.requests, (o) => `HTTP ${o.http} status ${o.status}`)}), slowest ${slowest(run.requests)} ms`);
  console.log(
    `  /health: ${tally(run.live, (o) => `HTTP ${o.http}`)}, slowest ${slowest(run.live)} ms; /health/ready: ${tally(run.ready, (o) => `HTTP ${o.http}`)}, slowest ${slowest(run.ready)} ms`,
  );
};

try {
  report("before", await load(3, 17));
  // The postmaster heads the list and is stopped first, so it cannot fork new processes while its
  // children are being stopped.
  const pids = serverPids();
  for (const pid of pids) process.kill(pid, "SIGSTOP");
  console.log(`froze ${pids.length} server processes for ${freezeSeconds} s`);
  const frozen = load(freezeSeconds, 17);
  // The server resumes only after every request has been answered, so these times show the
  // backend's own limits, not the thaw.
  const frozenRun = await frozen;
  for (const pid of pids) process.kill(pid, "SIGCONT");
  report("frozen", frozenRun);
  report("thawed", await load(3, 17));

  console.log("restarting the server (pg_ctl restart -m fast) under load");
  const during = load(8, 10, 50);
  // With no known folder the path is plain `pg_ctl`, looked up on PATH.
  const bin = serverBinaries() ?? "";
  // pg_ctl refuses to run as root.
  const asServer = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
  const [file = "", ...args] = [...asServer, path.join(bin, "pg_ctl"), "-D", data, "-m", "fast", "-w", "restart"];
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const restartedAt = performance.now();
  execFileSync(file, args, { stdio: "ignore" });
  console.log(`restart took ${(performance.now() - restartedAt).toFixed(0)} ms`);
  report("restart", await during);
  const plain500 = consoleLines.filter((line) => / failed:/.test(line)).length;
  console.log(`server console: ${consoleLines.length} lines, ${plain500} of them server faults (HTTP 500)`);
  // Request prefixes and the first duration are removed, so lines that differ only in these count
  // as one kind.
  console.log(`  kinds: ${[...new Set(consoleLines.map((line) => line.replace(/^(GET|POST) \S+: /, "").replace(/\d+ ms/, "N ms")))].join(" | ")}`);
} finally {
  // The backend stops first, while its database is still there, even when a phase threw.
  await backend.stop();
  stopCluster(cluster.dir);
}
