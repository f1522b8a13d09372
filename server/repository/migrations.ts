import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** One numbered step of a schema, `NNN_name.sql` in the engine's folder of `migrations/`. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export type Engine = "sqlite" | "postgres";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

/** The engine's migrations in order; numbers must run 1, 2, 3… without gaps. */
export function migrations(engine: Engine): Migration[] {
  const dir = path.join(root, engine);
  const steps = readdirSync(dir)
    .filter((file) => file.endsWith(".sql"))
    .sort()
    .map((file) => {
      const match = /^(\d+)_(.+)\.sql$/.exec(file);
      if (!match?.[1] || !match[2]) throw new Error(`migration ${file} is not named NNN_name.sql`);
      return { version: Number(match[1]), name: match[2], sql: readFileSync(path.join(dir, file), "utf8") };
    });
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`${engine} migration ${step.version} is out of sequence`);
  });
  return steps;
}
