import { spawn } from "node:child_process";
import pg from "pg";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startCluster, stopCluster } from "../server/testing/pg_cluster.ts";
import { createSchema } from "../server/testing/pg_schema.ts";

/**
 * Starts INSTANCES backend processes in the same instant on an empty PostgreSQL database,
 * ROUNDS times over (a fresh throw-away cluster, or LUMETRA_TEST_DATABASE_URL), and reports
 * how each start ended and how often each migration was recorded:
 *
 *     tsx tools/start_together.ts [INSTANCES] [ROUNDS]
 */

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const instances = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 5);
const own = process.env["LUMETRA_TEST_DATABASE_URL"] ? undefined : await startCluster();
const serverUrl = own?.url ?? process.env["LUMETRA_TEST_DATABASE_URL"] ?? "";

/** Starts one backend; resolves with its first line once it listens or exits. */
function start(databaseUrl: string): Promise<{ line: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", LUMETRA_DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve) => {
    let out = "";
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ line: out.split("\n")[0] ?? "", stop: () => child.kill("SIGTERM") });
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.once("exit", (code) => resolve({ line: out.trim() || `exited with ${code}`, stop: () => undefined }));
  });
}

try {
  for (let round = 1; round <= rounds; round++) {
    const schema = await createSchema(serverUrl);
    const started = await Promise.all(Array.from({ length: instances }, () => start(schema.url)));
    const listening = started.filter((s) => s.line.startsWith("listening on ")).length;
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    const rows = (await client.query<{ version: number; n: string }>("SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version")).rows;
    await client.end();
    for (const s of started) s.stop();
    console.log(`round ${round}: ${listening} of ${instances} listening; migrations recorded: ${rows.map((r) => `${r.version}×${r.n}`).join(" ")}`);
    for (const s of started.filter((x) => !x.line.startsWith("listening on "))) console.log(`  ${s.line}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await schema.drop();
  }
} finally {
  if (own) stopCluster(own.dir);
}
