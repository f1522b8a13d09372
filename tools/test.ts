import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { closingLines, playwrightOutcome, readReport, saveOutcomes, savedOutcomes, stepOutcome, vitestOutcome, type Exit, type Outcome } from "./test_outcome.ts";

// Runs every test: format and lint checks, type check, unit tests, a build, then the browser tests against it,
// and ends with one line summing every runner.
//   --without-browser   only the type check, unit and backend tests, and a backend's /health,
//                       each named with this Node's version (CI runs them on a second Node)
//   --save-outcomes F   keeps this run's outcomes in F
//   --add-outcomes F    adds the outcomes an earlier run kept in F to the closing line
const { values: options } = parseArgs({
  options: {
    "without-browser": { type: "boolean", default: false },
    "save-outcomes": { type: "string" },
    "add-outcomes": { type: "string", multiple: true, default: [] },
  },
});
const onThisNode = options["without-browser"] ? ` on Node ${process.versions.node}` : "";
const out = mkdtempSync(path.join(tmpdir(), "lumetra-test-"));
const outcomes: Outcome[] = [];

// Every tool runs on the Node that runs this script, whatever else is first on PATH.
const PATH = [path.dirname(process.execPath), process.env.PATH].filter(Boolean).join(path.delimiter);

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Exit {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, PATH, ...env } });
  return { status: result.error ? null : result.status, signal: result.signal };
}

// Chromium and a CJK font come from the system, not npm: without them nothing runs.
if (!options["without-browser"] && run("npx", ["tsx", "tools/prerequisites.ts"]).status !== 0) process.exit(1);

// Formatting and lint do not depend on the Node: checked once.
if (!options["without-browser"]) {
  outcomes.push(stepOutcome("prettier", run("npx", ["prettier", "--check", "--log-level", "warn", "."]), "files not formatted (npm run format fixes them)"));
  outcomes.push(stepOutcome("eslint", run("npx", ["eslint", "--max-warnings", "0", "."]), "lint problems (npm run lint lists them)"));
}
outcomes.push(stepOutcome(`tsc${onThisNode}`, run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]), "type check failed"));

function runVitest(runner: string, args: string[], report: string, env: NodeJS.ProcessEnv = {}): void {
  const exit = run("npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
  outcomes.push(vitestOutcome(runner + onThisNode, exit, readReport(report)));
}

runVitest("vitest", [], path.join(out, "unit.json"));
// With a PostgreSQL test server (CI starts one), the backend's tests run once more on it.
if (process.env.LUMETRA_TEST_DATABASE_URL) runVitest("vitest (PostgreSQL)", ["server"], path.join(out, "postgres.json"), { LUMETRA_TEST_ENGINE: "postgres" });

if (options["without-browser"]) {
  outcomes.push(stepOutcome(`backend${onThisNode}`, run(process.execPath, ["--import", "tsx", "tools/backend_health.ts"]), "no answer to /health"));
} else {
  const build = stepOutcome("vite build", run("npx", ["vite", "build", "--logLevel", "warn"]), "build failed; browser tests not run");
  outcomes.push(build);
  if (build.failed === 0) {
    const report = path.join(out, "e2e.json");
    const exit = run("npx", ["playwright", "test", "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
    outcomes.push(playwrightOutcome("playwright", exit, readReport(report)));
  }
}

for (const file of options["add-outcomes"]) outcomes.push(...savedOutcomes(`the run that keeps ${file}`, file));
if (options["save-outcomes"]) saveOutcomes(options["save-outcomes"], outcomes);
const lines = closingLines(outcomes);
// Only the run that sums them all ends with the plain line.
if (onThisNode) lines.push(`Node ${process.versions.node}: ${lines.pop() ?? ""}`);
for (const line of lines) console.log(line);
process.exit(outcomes.some((o) => o.failed > 0) ? 1 : 0);
