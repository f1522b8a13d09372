/*
 * Runs the `.bench.ts` files beside it one after another, in name order, and prints each row their
 * default exports return as a value, a baseline and the ratio of the two.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

/** One measurement, printed as a ratio to a baseline measured in the same run. */
export interface BenchRow {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Without arguments nothing is filtered out; otherwise a file runs if its name contains one of
 * them, so `image` picks `image_tools.bench.ts`.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/**
 * Whole numbers from 100 up, three significant digits below: 123.4 prints as 123 and 1.234 as
 * 1.23.
 */
function format(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench };
    for (const row of await mod.default()) {
      const ratio = row.baseline === 0 ? "n/a" : (row.value / row.baseline).toFixed(2) + "x";
      const note = row.note ? `  (${row.note})` : "";
      console.log(`${row.name}: ${format(row.value)} ${row.unit} vs baseline ${format(row.baseline)} ${row.unit} = ${ratio}${note}`);
    }
  } catch (error) {
    // A broken benchmark is reported but never fails the run.
    console.log(`${file}: failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
