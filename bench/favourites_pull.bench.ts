import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { emptyTally, post, roundRobin, signIn, withInstances, type Backend } from "./backend_load.bench.ts";
import { launchChromium, median } from "./browser_app.ts";
import { benchPageBuild } from "./builds.ts";
import { fillAccount, stored } from "./favourites_sync.bench.ts";
import { serveFolder } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

// The full pull of 10,000 favourites into an empty app, in Chromium over its private file
// system, against its floor: the same pages fetched and parsed, and one append of all their
// records. The backend's answers are recorded once and served beside the page.

const rounds = 9;
const phoneRate = 4;

/** The account's pages as the backend answers them, by file name. */
async function recordedPages(next: () => Backend, uid: string, token: string): Promise<Map<string, string>> {
  const pages = new Map<string, string>();
  for (let since = "", more = true; more;) {
    const body = await (await post(next().api, "/fav/", { action: "pull", uid, since }, token)).text();
    pages.set(`pull-${since === "" ? "start" : since}.json`, body);
    const { results } = JSON.parse(body) as { results: { cursor: string; more: boolean } };
    since = results.cursor;
    more = results.more;
  }
  return pages;
}

function timedIn(page: Page, work: "lumetraBenchPull" | "lumetraBenchFloor"): Promise<number> {
  return page.evaluate<number>(`globalThis.${work}()`);
}

export default async function favouritesPull(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-pull-bench-"));
  try {
    const pages = await withInstances({ db: path.join(dir, "bench.db") }, 1, async (instances) => {
      const next = roundRobin(instances, 0);
      const tally = emptyTally();
      const session = await signIn(next, 70_000_000, tally);
      if (!session) throw new Error("the full-pull account could not sign in");
      await fillAccount(next, session.uid, session.token, tally);
      return recordedPages(next, session.uid, session.token);
    });
    const outDir = await benchPageBuild("full-pull", "bench/pages/full_pull_page.ts");
    for (const [name, body] of pages) writeFileSync(path.join(outDir, name), body);
    const server = await serveFolder(outDir);
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.url);
      await page.waitForFunction("typeof globalThis.lumetraBenchPull === 'function'");
      const session = await page.context().newCDPSession(page);
      const rows: BenchRow[] = [];
      for (const rate of [1, phoneRate]) {
        await session.send("Emulation.setCPUThrottlingRate", { rate });
        const pulls: number[] = [];
        const floors: number[] = [];
        // Taken in turns, so a slow spell of the machine weighs on both alike; the first of each warms up.
        for (let round = 0; round <= rounds; round += 1) {
          const pull = await timedIn(page, "lumetraBenchPull");
          const floor = await timedIn(page, "lumetraBenchFloor");
          if (round === 0) continue;
          pulls.push(pull);
          floors.push(floor);
        }
        rows.push({
          name: `favourites full pull of ${stored} (${pages.size} pages) into an empty app, Chromium, ${rate === 1 ? "CPU as is" : `CPU slowed ${rate}x`}`,
          value: median(pulls),
          baseline: median(floors),
          unit: "ms",
          note: `median of ${rounds}; baseline: the same pages fetched and parsed and one append of their records; target 2x`,
        });
      }
      return rows;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
