import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const running: ChildProcess[] = [];

interface Start {
  child: ChildProcess;
  /**
   * A function because the text keeps growing after start has returned; a plain string would stay
   * as empty as it was then.
   */
  output: () => string;
  errors: () => string;
  exited: Promise<number | null>;
}

/** `npm start` in a clean environment: no credentials but those given, its database in a temporary folder. */
function start(extra: Record<string, string>): Start {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? tmpdir(),
    LUMETRA_DB: path.join(mkdtempSync(path.join(tmpdir(), "start-")), "db.sqlite"),
    ...extra,
  };
  // In a process group of its own, as in a terminal, so that a whole group can be signalled.
  const child = spawn("npm", ["start", "--silent"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  running.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, errors: () => err, exited };
}

async function until(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether something accepts a new connection at the address's port. */
function accepts(url: string): Promise<boolean> {
  // An address that was not found in the output arrives as an empty string, and new URL throws on
  // it, so the test fails instead of taking it for a closed port.
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function occupiedPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  // Port 0 makes the system pick a free port. The server keeps listening, which is what keeps the
  // port taken, until the caller closes it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0 };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // A negative pid addresses the whole process group, which exists because start spawns the
    // child detached.
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

// A SIGTERM lets an instance still running stop the services it started in groups of their
// own; a SIGKILL would leave them running. What does not end in time is killed.
afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async (child) => {
      // The exit event of a child that has already ended will not fire again, so waiting for it
      // would use up the full ten seconds.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      signalGroup(child, "SIGTERM");
      // The exit event yields a number or null, so "late" can only come from the timer. Ten
      // seconds here leave room for the SIGKILL within the hook's fifteen.
      if ((await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve("late"), 10_000))])) === "late") signalGroup(child, "SIGKILL");
    }),
  );
}, 15_000);

describe("npm start", () => {
  it.each([
    { name: "a SIGTERM to npm alone, as kill sends", signal: "SIGTERM" as const, group: false },
    { name: "a SIGTERM to its process group, as an IDE's stop sends", signal: "SIGTERM" as const, group: true },
    { name: "a SIGHUP to its process group, as a closed terminal sends", signal: "SIGHUP" as const, group: true },
  ])(
    "ends the backend and the cloud doubles on $name",
    async ({ signal, group }) => {
      const run = start({ PORT: "0", CLOUD_PORT: "0", LUMETRA_TRANS_APP_ID: "20150630000000001", LUMETRA_TRANS_KEY: "abc" });
      await until(() => run.output().includes("Lumetra is running"), 30_000);
      const [backend = "", cloud = ""] = [/\[server\] listening on (\S+)/, /\[cloud\] listening on (\S+)/].map((pattern) => pattern.exec(run.output())?.[1]);
      expect(run.output()).toMatch(
        /^cloud settings: LUMETRA_TRANS_KEY is not 20 letters, digits or underscores, LUMETRA_TRANS_BASE_URL missing, LUMETRA_API_KEY missing, .*; the local doubles at http:\/\/127\.0\.0\.1:\d+ answer translation, token, image and speech recognition \(demo answers\)$/m,
      );
      expect(run.output()).not.toContain("abc");
      expect([await accepts(backend), await accepts(cloud)]).toEqual([true, true]);

      process.kill(group ? -(run.child.pid ?? 0) : (run.child.pid ?? 0), signal);
      await until(() => run.child.exitCode !== null || run.child.signalCode !== null, 10_000);
      const deadline = Date.now() + 10_000;
      while ((await accepts(backend)) || (await accepts(cloud))) {
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    60_000,
  );

  it("serves each instance's settings from that instance, so a second one in the checkout leaves the first working", async () => {
    const ports = { PORT: "0", CLOUD_PORT: "0", APP_PORT: "0" };
    const instances = [start(ports), start(ports)];
    const addresses = [];
    for (const run of instances) {
      await until(() => run.output().includes("Lumetra is running"), 30_000);
      const app = /open (http:\/\/\S+?)\/ /.exec(run.output())?.[1] ?? "";
      const backend = /\[server\] listening on (\S+)/.exec(run.output())?.[1] ?? "";
      const cloud = /\[cloud\] listening on (\S+)/.exec(run.output())?.[1] ?? "";
      addresses.push({ app, backend, cloud });
    }
    const [first, second] = addresses as [(typeof addresses)[0], (typeof addresses)[0]];
    const settingsAt = async (app: string) => (await (await fetch(`${app}/config.json`)).json()) as Record<string, string>;
    for (const { app, backend, cloud } of [first, second]) {
      expect(await settingsAt(app)).toMatchObject({ kBackendBaseUrl: `${backend}/api/app`, kTransBaseUrl: cloud, kSpeechBaseUrl: cloud });
    }
    // A file here would be one copy shared by both instances. This also fails if such a file was
    // already in the checkout.
    expect(existsSync(path.join(root, "public", "config.json"))).toBe(false);

    const stopping = instances[1] as Start;
    process.kill(-(stopping.child.pid ?? 0), "SIGTERM");
    await stopping.exited;
    // The first instance is queried only once the second's backend is gone; earlier, the checks
    // below would prove nothing about surviving its end.
    while (await accepts(second.backend)) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await settingsAt(first.app)).toMatchObject({ kBackendBaseUrl: `${first.backend}/api/app` });
    expect((await fetch(`${first.backend}/api/app/health`)).status).toBe(200);
  }, 90_000);

  it.each([
    { setting: "PORT", env: (port: number) => ({ PORT: String(port) }) },
    { setting: "CLOUD_PORT", env: (port: number) => ({ PORT: "0", CLOUD_PORT: String(port) }) },
    { setting: "APP_PORT", env: (port: number) => ({ PORT: "0", CLOUD_PORT: "0", APP_PORT: String(port) }) },
  ])(
    "says in one line that the port of $setting is taken, without a stack trace",
    async ({ setting, env }) => {
      const { server, port } = await occupiedPort();
      try {
        const run = start(env(port));
        expect(await run.exited).toBe(1);
        expect(run.errors().trim()).toBe(`port ${port} is taken: set ${setting} to another port`);
      } finally {
        server.close();
      }
    },
    60_000,
  );
});
