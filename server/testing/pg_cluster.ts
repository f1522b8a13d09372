import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * A throw-away PostgreSQL cluster in a temporary folder, for CI and the benchmarks: Debian's
 * server binaries, a free loopback port, a random password, no service of the machine touched.
 * PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
 *
 *     tsx server/testing/pg_cluster.ts start   # prints `DIR URL`, leaves the server running
 *     tsx server/testing/pg_cluster.ts stop DIR
 */

export interface Cluster {
  dir: string;
  url: string;
}

const binRoot = "/usr/lib/postgresql";

/** The newest installed server's binaries, or undefined when there is none. */
export function serverBinaries(): string | undefined {
  if (!existsSync(binRoot)) return undefined;
  const versions = readdirSync(binRoot)
    .filter((v) => existsSync(path.join(binRoot, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(binRoot, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function asServerUser(command: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [file, argv] = root ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  execFileSync(file, argv, { stdio: ["ignore", "ignore", "inherit"] });
}

function own(dir: string): void {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
  chownSync(dir, uid, gid);
}

export async function startCluster(): Promise<Cluster> {
  const bin = serverBinaries();
  if (!bin) throw new Error(`no PostgreSQL server under ${binRoot} (apt-get install postgresql)`);
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-pg-"));
  own(dir);
  const data = path.join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = path.join(dir, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  own(passwordFile);
  asServerUser(path.join(bin, "initdb"), ["-D", data, "-U", "lumetra", "--pwfile", passwordFile, "--auth", "scram-sha-256", "-E", "UTF8", "--no-sync"]);
  rmSync(passwordFile);
  const port = await freePort();
  // Commits may be lost on a crash of the machine but never corrupt the data, as with SQLite's WAL mode.
  const settings = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c synchronous_commit=off -c max_connections=200`;
  asServerUser(path.join(bin, "pg_ctl"), ["-D", data, "-l", path.join(dir, "server.log"), "-o", settings, "-w", "-t", "60", "start"]);
  return { dir, url: `postgres://lumetra:${password}@127.0.0.1:${port}/postgres` };
}

export function stopCluster(dir: string): void {
  const bin = serverBinaries();
  if (bin && existsSync(path.join(dir, "data"))) {
    asServerUser(path.join(bin, "pg_ctl"), ["-D", path.join(dir, "data"), "-m", "fast", "-w", "stop"]);
  }
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, dir] = process.argv.slice(2);
  if (command === "start") {
    const cluster = await startCluster();
    console.log(`${cluster.dir} ${cluster.url}`);
  } else if (command === "stop" && dir) {
    stopCluster(dir);
  } else {
    console.error("usage: pg_cluster.ts start | stop DIR");
    process.exit(2);
  }
}
