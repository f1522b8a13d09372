import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { emptyTally, percentile, post, postgres, roundRobin, signIn, withInstances, type Backend } from "./backend_load.bench.ts";
import type { BenchRow } from "./run.ts";

// What a client can do to an instance without breaking a rule it is not refused for, each
// against one instance in a child process on loopback, measured by the instance's resident
// memory and by /health answered meanwhile (the baseline: /health on the idle instance).

const refusedPosts = 40_000;
const pushSeconds = 10;
const pullers = 16;

const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN) / 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const md5 = (text: string) => createHash("md5").update(text).digest("hex");

// The prober is a process of its own: the load's encoding and parsing here must not count.
const prober = `
  const times = [];
  let over = false;
  process.on("SIGTERM", () => (over = true));
  while (!over) {
    const start = performance.now();
    await (await fetch(process.argv[1] + "/health")).arrayBuffer();
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.stdout.write(JSON.stringify(times));`;

/** /health, one after another from another process, until `done` settles: each answer's time in ms. */
async function probeHealth(api: string, done: Promise<unknown>): Promise<number[]> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", prober, api], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exited = once(child, "exit");
  await done;
  child.kill("SIGTERM");
  await exited;
  return JSON.parse(out) as number[];
}

/** A post of an already encoded form, so the load costs this process little. */
function postEncoded(api: string, body: string, token: string): Promise<Response> {
  return fetch(`${api}//fav/`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` }, body });
}

const p = (times: readonly number[], q: number) =>
  percentile(
    [...times].sort((a, b) => a - b),
    q,
  );

async function idleHealth(api: string): Promise<number[]> {
  return probeHealth(api, sleep(2000));
}

/** Sends `count` small posts refused before their bodies are read, as fast as the server answers, over kept-alive connections. */
async function floodRefused(api: string, count: number): Promise<Socket> {
  const { hostname, port } = new URL(api);
  const body = `action=pull&uid=x&bao=com.vuno.lumetra&pad=${"x".repeat(200)}`;
  const request = `POST /api/app//fav/ HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  let sent = 0;
  for (;;) {
    const socket = connect(Number(port), hostname);
    socket.on("error", () => undefined);
    await once(socket, "connect");
    let answered = 0;
    let inFlight = 0;
    const closed = once(socket, "close");
    const more = () => {
      // Pipelined a hundred at a time: the server answers them one after another.
      while (inFlight < 100 && sent < count && !socket.destroyed) {
        socket.write(request);
        sent++;
        inFlight++;
      }
    };
    socket.on("data", (chunk: Buffer) => {
      const answers = chunk.toString("latin1").split("HTTP/1.1 ").length - 1;
      answered += answers;
      inFlight -= answers;
      more();
    });
    more();
    const finished = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (socket.destroyed || (sent >= count && inFlight <= 0)) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    await Promise.race([finished, closed]);
    // The server ends each connection after its last allowed request; what it did not answer is sent again.
    sent -= Math.max(0, inFlight);
    void answered;
    if (sent >= count && !socket.destroyed) return socket;
  }
}

async function refusedFlood(backend: Backend): Promise<BenchRow[]> {
  const base = await idleHealth(backend.api);
  const before = rssMb(backend.pid);
  const started = performance.now();
  const socket = await floodRefused(backend.api, refusedPosts);
  const seconds = (performance.now() - started) / 1000;
  const peak = rssMb(backend.pid);
  socket.destroy();
  const after = await probeHealth(backend.api, sleep(2000));
  await sleep(3000);
  const settled = rssMb(backend.pid);
  return [
    {
      name: `${refusedPosts} refused posts on kept-alive connections, then the close: slowest /health within 2 s`,
      value: Math.max(...after),
      baseline: p(base, 99),
      unit: "ms",
      note: `baseline: idle /health p99; ${(refusedPosts / seconds).toFixed(0)} posts/s`,
    },
    { name: "resident memory 3 s after the flood", value: settled, baseline: before, unit: "MB", note: `baseline: before it; ${peak.toFixed(0)} MB at its end` },
  ];
}

/** The encoded form of a push of 500 changes of about 7.8 KB each: just under 4 MB. */
function bigPush(uid: string, device: string, batch: number): string {
  const changes = Array.from({ length: 500 }, (_, i) => {
    const asr = `词${batch}-${i}`;
    return { key: md5(asr), record: { asr, trans: "t".repeat(7800) }, time: Date.now() };
  });
  return new URLSearchParams({ bao: "com.vuno.lumetra", action: "push", uid, device, changes: JSON.stringify(changes) }).toString();
}

async function pushes(backend: Backend, engine: string, accountIndex: number): Promise<BenchRow[]> {
  const next = roundRobin([backend], 0);
  const tally = emptyTally();
  const base = await idleHealth(backend.api);
  // One account over its rate: 60 small pushes use it up, then four senders keep pushing megabytes.
  const over = await signIn(next, accountIndex, tally);
  if (!over) throw new Error("sign-in failed");
  for (let i = 0; i < 60; i++) await post(backend.api, "/fav/", { action: "push", uid: over.uid, device: "d", changes: "[]" }, over.token);
  const form = bigPush(over.uid, "d", 0);
  const until = performance.now() + pushSeconds * 1000;
  const statuses = new Map<number, number>();
  const overRate = Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() < until) {
        const response = await postEncoded(backend.api, form, over.token);
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    }),
  );
  const during = await probeHealth(backend.api, overRate);

  // Four accounts within their rate, each pushing megabytes one after another.
  const accounts = await Promise.all(Array.from({ length: 4 }, (_, i) => signIn(next, accountIndex + 1 + i, tally)));
  const bodies = accounts.map((account, a) => Array.from({ length: 8 }, (_, batch) => (account ? bigPush(account.uid, `d${a}`, batch) : "")));
  let stored = 0;
  const within = Promise.all(
    accounts.map(async (account, a) => {
      if (!account) return;
      for (const body of bodies[a] ?? []) {
        const answer = (await (await postEncoded(backend.api, body, account.token)).json()) as { status: number };
        if (answer.status === 0) stored++;
      }
    }),
  );
  const busy = await probeHealth(backend.api, within);
  const shown = [...statuses].map(([status, n]) => `${n}×${status}`).join(", ");
  return [
    {
      name: `/health p50 under over-rate pushes of 3.96 MB, 4 senders, ${engine}`,
      value: p(during, 50),
      baseline: p(base, 50),
      unit: "ms",
      note: `baseline: idle p50; answers ${shown}`,
    },
    { name: `/health p99 under over-rate pushes of 3.96 MB, 4 senders, ${engine}`, value: p(during, 99), baseline: p(base, 99), unit: "ms", note: "baseline: idle p99" },
    {
      name: `/health p50 under pushes of 3.96 MB within the rate, 4 accounts, ${engine}`,
      value: p(busy, 50),
      baseline: p(base, 50),
      unit: "ms",
      note: `baseline: idle p50; ${stored} of 32 stored`,
    },
    { name: `/health p99 under pushes of 3.96 MB within the rate, 4 accounts, ${engine}`, value: p(busy, 99), baseline: p(base, 99), unit: "ms", note: "baseline: idle p99" },
  ];
}

/** A pull whose answer is never read: resolves with whether the server dropped it, once `waitMs` passed. */
async function unreadPull(api: string, uid: string, token: string, waitMs: number): Promise<boolean> {
  const { hostname, port } = new URL(api);
  const body = new URLSearchParams({ bao: "com.vuno.lumetra", action: "pull", uid }).toString();
  const socket = connect(Number(port), hostname);
  // Closed by the server: reset while the answer was unsent, or ended once it was sent.
  let dropped = false;
  socket.on("error", () => (dropped = true));
  socket.on("end", () => (dropped = true));
  await once(socket, "connect");
  socket.pause();
  socket.write(
    `POST /api/app//fav/ HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
  await sleep(waitMs);
  // Reading now either meets the reset of a dropped answer or receives the rest of it.
  socket.resume();
  socket.on("data", () => undefined);
  await Promise.race([once(socket, "close"), sleep(3000)]);
  socket.destroy();
  return dropped;
}

async function pulls(backend: Backend): Promise<BenchRow[]> {
  const tally = emptyTally();
  const account = await signIn(roundRobin([backend], 0), 900, tally);
  if (!account) throw new Error("sign-in failed");
  // The largest account: 550 records of 64 KB, 35 MB in all.
  for (let batch = 0; batch < 10; batch++) {
    const changes = Array.from({ length: 55 }, (_, i) => {
      const asr = `大${batch}-${i}`;
      return { key: md5(asr), record: { asr, trans: "x".repeat(65_400) }, time: 1 };
    });
    await post(backend.api, "/fav/", { action: "push", uid: account.uid, device: "d", changes: JSON.stringify(changes) }, account.token);
  }
  const base = await idleHealth(backend.api);
  const before = rssMb(backend.pid);
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, rssMb(backend.pid))), 20);
  let pages = 0;
  const readers = Promise.all(
    Array.from({ length: pullers }, async () => {
      let since = "";
      for (;;) {
        const body = new URLSearchParams({ bao: "com.vuno.lumetra", action: "pull", uid: account.uid, since }).toString();
        const text = await (await postEncoded(backend.api, body, account.token)).text();
        // The cursor and the flag end the answer: read them there rather than parse megabytes.
        const tail = /"cursor":"(\d*)","more":(true|false)\}/.exec(text.slice(-200));
        pages++;
        if (!tail || tail[2] !== "true") return;
        since = tail[1] ?? "";
      }
    }),
  );
  const reading = await probeHealth(backend.api, readers);
  const readPeak = peak;
  peak = rssMb(backend.pid);
  const waitMs = 32_000;
  const unread = Promise.all(Array.from({ length: pullers }, () => unreadPull(backend.api, account.uid, account.token, waitMs)));
  const notReading = await probeHealth(backend.api, sleep(4000));
  const dropped = (await unread).filter(Boolean).length;
  clearInterval(sampling);
  return [
    {
      name: `${pullers} clients pulling the largest account whole at once (550 × 64 KB): peak resident memory`,
      value: readPeak,
      baseline: before,
      unit: "MB",
      note: `baseline: before; ${pages} pages`,
    },
    { name: `${pullers} clients pulling the largest account whole at once: /health p99`, value: p(reading, 99), baseline: p(base, 99), unit: "ms", note: "baseline: idle p99" },
    {
      name: `${pullers} pulls of the largest account never read: peak resident memory`,
      value: peak,
      baseline: before,
      unit: "MB",
      note: `${dropped} of ${pullers} dropped by the server within ${waitMs / 1000} s`,
    },
    { name: `${pullers} pulls never read: /health p99`, value: p(notReading, 99), baseline: p(base, 99), unit: "ms", note: "baseline: idle p99" },
  ];
}

export default async function backendAbuse(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-bench-"));
  const rows: BenchRow[] = [];
  try {
    await withInstances({ db: path.join(dir, "abuse.db") }, 1, async ([backend]) => {
      if (!backend) return;
      rows.push(...(await refusedFlood(backend)));
      rows.push(...(await pushes(backend, "SQLite", 100)));
      rows.push(...(await pulls(backend)));
    });
    const pg = await postgres();
    if (typeof pg === "string") {
      console.log(`backend abuse on PostgreSQL skipped: ${pg}`);
      return rows;
    }
    try {
      await withInstances({ databaseUrl: pg.url }, 1, async ([backend]) => {
        if (backend) rows.push(...(await pushes(backend, "PostgreSQL", 200)));
      });
    } finally {
      await pg.done();
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
