import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { closingLines, playwrightOutcome, readReport, stepOutcome, vitestOutcome, type Exit, type Outcome } from "./test_outcome.ts";

// Runs every test: format and lint checks, type check, unit tests, a build, then the browser tests against it,
// and ends with one line summing every runner.
const out = mkdtempSync(path.join(tmpdir(), "lumetra-test-"));
const outcomes: Outcome[] = [];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Exit {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return { status: result.error ? null : result.status, signal: result.signal };
}

// Chromium and a CJK font come from the system, not npm: without them nothing runs.
if (run("npx", ["tsx", "tools/prerequisites.ts"]).status !== 0) process.exit(1);

outcomes.push(stepOutcome("prettier", run("npx", ["prettier", "--check", "--log-level", "warn", "."]), "files not formatted (npm run format fixes them)"));
outcomes.push(stepOutcome("eslint", run("npx", ["eslint", "--max-warnings", "0", "."]), "lint problems (npm run lint lists them)"));
outcomes.push(stepOutcome("tsc", run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]), "type check failed"));

function runVitest(runner: string, args: string[], report: string, env: NodeJS.ProcessEnv = {}): void {
  const exit = run("npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
  outcomes.push(vitestOutcome(runner, exit, readReport(report)));
}

runVitest("vitest", [], path.join(out, "unit.json"));
// With a PostgreSQL test server (CI starts one), the backend's tests run once more on it.
if (process.env.LUMETRA_TEST_DATABASE_URL) runVitest("vitest (PostgreSQL)", ["server"], path.join(out, "postgres.json"), { LUMETRA_TEST_ENGINE: "postgres" });

const build = stepOutcome("vite build", run("npx", ["vite", "build", "--logLevel", "warn"]), "build failed; browser tests not run");
outcomes.push(build);
if (build.failed === 0) {
  const report = path.join(out, "e2e.json");
  const exit = run("npx", ["playwright", "test", "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
  outcomes.push(playwrightOutcome("playwright", exit, readReport(report)));
}

for (const line of closingLines(outcomes)) console.log(line);
process.exit(outcomes.some((o) => o.failed > 0) ? 1 : 0);
