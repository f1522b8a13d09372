/*
 * Drives FavSyncRuns with passes that stay pending until a test ends them, so overlapping calls,
 * account changes and stopping happen in a chosen order. Each test finishes by stopping its runs,
 * which also clears any timer left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RunEnd } from "./fav_sync_run.ts";
import { FavSyncRuns } from "./fav_sync_runs.ts";

type End = RunEnd | { kind: "synced" };

/** Runs over a host whose passes end when the test says, for whoever it says is signed in. */
function scripted() {
  const host = { uid: "u1", passes: [] as { uid: string; end: (end: End) => void }[] };
  const runs = new FavSyncRuns({
    signedInUid: () => host.uid,
    // Hands the promise's resolver to the test; until it is called, the run stays under way.
    pass: (uid) => new Promise<End>((end) => host.passes.push({ uid, end })),
  });
  return { host, runs };
}

afterEach(() => vi.restoreAllMocks());

describe("the sync's runs", () => {
  it("join the run under way for the same account, which makes one more pass", async () => {
    const { host, runs } = scripted();
    const first = runs.sync();
    // Sets `again` on the first run and gets its promise, so two calls make two passes in
    // sequence.
    const second = runs.sync();
    await vi.waitFor(() => expect(host.passes).toHaveLength(1));
    host.passes[0]?.end({ kind: "synced" });
    await vi.waitFor(() => expect(host.passes).toHaveLength(2));
    host.passes[1]?.end({ kind: "synced" });
    await Promise.all([first, second]);
    expect(runs.status.value).toBe("synced");
    await runs.stop();
  });

  it("start at once for another account, whatever the last one's run still waits for", async () => {
    const { host, runs } = scripted();
    void runs.sync();
    await vi.waitFor(() => expect(host.passes).toHaveLength(1));
    host.uid = "u2";
    runs.accountChanged();
    void runs.sync();
    await vi.waitFor(() => expect(host.passes.map((pass) => pass.uid)).toEqual(["u1", "u2"]));
    // Both must end, because `stop` also waits for the replaced account's run.
    for (const pass of host.passes) pass.end({ kind: "stopped" });
    await runs.stop();
  });

  it("set no timer once stopped, not even when a run ends afterwards", async () => {
    const { host, runs } = scripted();
    void runs.sync();
    await vi.waitFor(() => expect(host.passes).toHaveLength(1));
    const timers = vi.spyOn(globalThis, "setTimeout");
    // Not awaited yet: `stop` settles only after the pass ended on the next line.
    const stopped = runs.stop();
    host.passes[0]?.end({ kind: "failed" });
    await stopped;
    await runs.sync();
    expect(timers).not.toHaveBeenCalled();
    expect(host.passes).toHaveLength(1);
  });
});
