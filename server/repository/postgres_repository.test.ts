/*
 * Runs the shared repository contract against PostgreSQL, with a new schema from each setup call,
 * or reports the skip when no test database is configured.
 */
import { describe, it } from "vitest";
import { createSchema, testDatabaseUrl } from "../testing/pg_schema.ts";
import { repositoryContract } from "../testing/repository_contract.ts";
import { openPostgresRepository } from "./postgres_repository.ts";

const url = testDatabaseUrl();

if (url) {
  repositoryContract("PostgreSQL", async () => {
    const schema = await createSchema(url);
    return { open: () => openPostgresRepository(schema.url), drop: schema.drop };
  });
} else {
  console.log("PostgreSQL tests (repository contract, two instances) skipped: no server; set LUMETRA_TEST_DATABASE_URL, as .ci/run does");
  // Vitest fails a test file that defines no suite, so a skipped one is registered.
  describe.skip("the PostgreSQL repository", () => {
    it("needs LUMETRA_TEST_DATABASE_URL", () => undefined);
  });
}
