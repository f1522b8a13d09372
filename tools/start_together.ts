import pg from "pg";
import { startCluster, stopCluster } from "../server/testing/pg_cluster.ts";
import { createSchema } from "../server/testing/pg_schema.ts";
import { startBackendProcess } from "./backend_process.ts";

/**
 * Starts INSTANCES backend processes in the same instant on an empty PostgreSQL database,
 * ROUNDS times over (a fresh throw-away cluster, or LUMETRA_TEST_DATABASE_URL), and reports
 * how each start ended and how often each migration was recorded:
 *
 *     tsx tools/start_together.ts [INSTANCES] [ROUNDS]
 */

const instances = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 5);
const own = process.env["LUMETRA_TEST_DATABASE_URL"] ? undefined : await startCluster();
const serverUrl = own?.url ?? process.env["LUMETRA_TEST_DATABASE_URL"] ?? "";

/** Starts one backend; resolves with how its start ended. */
async function start(databaseUrl: string): Promise<{ line: string; stop: () => Promise<void> }> {
  try {
    const backend = await startBackendProcess({ LUMETRA_DATABASE_URL: databaseUrl });
    return { line: `listening on ${backend.url}`, stop: backend.stop };
  } catch (error) {
    return { line: error instanceof Error ? error.message : String(error), stop: async () => undefined };
  }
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
    await Promise.all(started.map((s) => s.stop()));
    console.log(`round ${round}: ${listening} of ${instances} listening; migrations recorded: ${rows.map((r) => `${r.version}×${r.n}`).join(" ")}`);
    for (const s of started.filter((x) => !x.line.startsWith("listening on "))) console.log(`  ${s.line}`);
    await schema.drop();
  }
} finally {
  if (own) stopCluster(own.dir);
}
