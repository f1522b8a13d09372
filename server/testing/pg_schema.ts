import { randomBytes } from "node:crypto";
import pg from "pg";

/** The PostgreSQL server the tests may use (CI starts a throw-away one), or undefined. */
export function testDatabaseUrl(): string | undefined {
  return process.env["LUMETRA_TEST_DATABASE_URL"] || undefined;
}

export interface TestSchema {
  /** The server's address with this schema as the search path of every connection. */
  url: string;
  drop: () => Promise<void>;
}

/** A fresh, empty schema on the server at `url`, so tests never see each other's rows. */
export async function createSchema(url: string): Promise<TestSchema> {
  const name = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const scoped = new URL(url);
  scoped.searchParams.set("options", `-c search_path=${name}`);
  return {
    url: scoped.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
