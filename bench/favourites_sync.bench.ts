import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { emptyTally, load, post, postgres, roundRobin, signIn, summary, timed, withInstances, type Backend, type Tally } from "./backend_load.bench.ts";
import type { BenchRow } from "./run.ts";

// Favourites sync against the real backend in child processes on loopback. First, the full
// pull of 10,000 favourites to an empty device (every page), beside 20 "info" requests on the
// same instances. Then 200 devices (two per account, as a phone and a tablet) each push 100
// changes in pushes of 10 and pull after each, spread over two PostgreSQL instances, beside
// the info/update load of the same run.

export const stored = 10_000;
const pushSize = 500;
const samples = 9;
const accounts = 100;
const pushesPerDevice = 10;
const changesPerPush = 10;

const md5 = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");

/** A favourite as the app stars it from the text tab. */
function star(asr: string): { key: string; record: object; time: number } {
  const record = { asr, trans: `Translation of ${asr}`, filepath: null, createTime: null, english: false, asred: true, transed: true };
  return { key: md5(asr), record, time: Date.now() };
}

interface Page {
  changes: { key: string }[];
  cursor: string;
  more: boolean;
}

/** Pulls everything after `since` page by page; the keys seen and the last cursor. */
async function pullAll(next: () => Backend, uid: string, token: string, since: string, tally: Tally): Promise<{ keys: string[]; cursor: string } | undefined> {
  const keys: string[] = [];
  let cursor = since;
  for (;;) {
    const page = (await timed(tally, () => post(next().api, "/fav/", { action: "pull", uid, since: cursor }, token))) as Page | undefined;
    if (!page) return undefined;
    keys.push(...page.changes.map((change) => change.key));
    cursor = page.cursor;
    if (!page.more) return { keys, cursor };
  }
}

function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function elapsed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Gives the account `stored` favourites, starred by another device. */
export async function fillAccount(next: () => Backend, uid: string, token: string, tally: Tally): Promise<void> {
  for (let from = 0; from < stored; from += pushSize) {
    const changes = Array.from({ length: pushSize }, (_, i) => star(`收藏的句子第${from + i}条`));
    await timed(tally, () => post(next().api, "/fav/", { action: "push", uid, device: "filler", changes: JSON.stringify(changes) }, token));
  }
}

/** The full pull of an account holding 10,000 favourites, beside 20 info requests. */
async function fullPull(instances: readonly Backend[], engine: string): Promise<BenchRow> {
  const tally = emptyTally();
  const next = roundRobin(instances, 0);
  const session = await signIn(next, 50_000_000, tally);
  if (!session) throw new Error("the full-pull account could not sign in");
  const { uid, token } = session;
  await fillAccount(next, uid, token, tally);
  let pulled = 0;
  const fullPullOnce = () =>
    elapsed(async () => {
      pulled = (await pullAll(next, uid, token, "", tally))?.keys.length ?? 0;
    });
  const infoOnce = () =>
    elapsed(async () => {
      for (let i = 0; i < 20; i++) await timed(tally, () => post(next().api, "/user/", { action: "info", uid }, token));
    });
  // Taken in turns, so a slow spell of the machine weighs on both alike.
  const pulls: number[] = [];
  const infos: number[] = [];
  for (let i = 0; i < samples; i++) {
    pulls.push(await fullPullOnce());
    infos.push(await infoOnce());
  }
  const pull = median(pulls);
  const info = median(infos);
  if (pulled !== stored) tally.errors += 1;
  return {
    name: `favourites full pull of ${stored} (${stored / 500} pages), ${engine}`,
    value: pull,
    baseline: info,
    unit: "ms",
    note: `baseline: 20 info requests; ${pulled} pulled; ${tally.errors} errors`,
  };
}

/** One device: pushes of its own changes, each followed by a pull of what is new; the keys it learnt. */
async function device(next: () => Backend, uid: string, token: string, name: string, tally: Tally): Promise<{ keys: Set<string>; cursor: string }> {
  const keys = new Set<string>();
  let cursor = "";
  for (let p = 0; p < pushesPerDevice; p++) {
    const changes = Array.from({ length: changesPerPush }, (_, i) => star(`${name}的第${p * changesPerPush + i}句`));
    await timed(tally, () => post(next().api, "/fav/", { action: "push", uid, device: name, changes: JSON.stringify(changes) }, token));
    const pulled = await pullAll(next, uid, token, cursor, tally);
    if (!pulled) continue;
    for (const key of pulled.keys) keys.add(key);
    cursor = pulled.cursor;
  }
  return { keys, cursor };
}

/** 200 devices syncing at once; errors include every change a device never learnt. */
async function syncLoad(instances: readonly Backend[]): Promise<{ p50: number; p99: number; errors: number; note: string }> {
  const signIns = emptyTally();
  const sync = emptyTally();
  const late = emptyTally();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: accounts }, async (_, a) => {
      const session = await signIn(roundRobin(instances, a), 60_000_000 + a, signIns);
      if (!session) {
        sync.errors += 2 * pushesPerDevice * changesPerPush;
        return;
      }
      const { uid, token } = session;
      // The two devices of the account start on different instances.
      const names = [`phone-${a}`, `tablet-${a}`];
      const learnt = await Promise.all(names.map((name, d) => device(roundRobin(instances, d), uid, token, name, sync)));
      // The other device may have pushed after this one's last pull: one more pull catches up.
      for (const { keys, cursor } of learnt) {
        const rest = await pullAll(roundRobin(instances, 0), uid, token, cursor, late);
        for (const key of rest?.keys ?? []) keys.add(key);
        sync.errors += 2 * pushesPerDevice * changesPerPush - keys.size;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const requests = sync.latencies.length;
  const { p50, p99 } = summary(sync);
  const errors = signIns.errors + sync.errors + late.errors;
  return {
    p50,
    p99,
    errors,
    note: `${errors} errors (failed requests and changes a device never learnt) in ${requests} push/pull requests; ${(requests / seconds).toFixed(0)} per s`,
  };
}

export default async function favouritesSync(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-fav-bench-"));
  const rows: BenchRow[] = [];
  try {
    rows.push(await withInstances({ db: path.join(dir, "bench.db") }, 1, (instances) => fullPull(instances, "SQLite")));
    const pg = await postgres();
    if (typeof pg === "string") {
      console.log(`favourites sync on PostgreSQL skipped: ${pg}`);
      return rows;
    }
    try {
      await withInstances({ databaseUrl: pg.url }, 2, async (instances) => {
        rows.push(await fullPull(instances, "PostgreSQL, 2 instances"));
        const base = await load(instances);
        const fav = await syncLoad(instances);
        rows.push(
          {
            name: `favourites push/pull p99, ${2 * accounts} devices, PostgreSQL, 2 instances`,
            value: fav.p99,
            baseline: base.load.p99,
            unit: "ms",
            note: `baseline: info/update p99 of this run; ${fav.note}`,
          },
          {
            name: `favourites push/pull p50, ${2 * accounts} devices, PostgreSQL, 2 instances`,
            value: fav.p50,
            baseline: base.load.p50,
            unit: "ms",
            note: "baseline: info/update p50 of this run",
          },
        );
      });
    } finally {
      await pg.done();
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
