import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// Runs every test: type check, unit tests, a build, then the browser tests against it,
// and ends with one line summing both runners.
const out = mkdtempSync(path.join(tmpdir(), "lumetra-test-"));
const unitReport = path.join(out, "unit.json");
const e2eReport = path.join(out, "e2e.json");

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number };
}

function readJson<T>(file: string): T | undefined {
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as T) : undefined;
}

let passed = 0;
let failed = 0;
let broken = false;

if (run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]) !== 0) {
  console.log("type check failed");
  broken = true;
}

function runVitest(args: string[], report: string, env: NodeJS.ProcessEnv = {}): void {
  const status = run("npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
  const result = readJson<VitestReport>(report);
  if (result) {
    passed += result.numPassedTests;
    failed += result.numFailedTests;
  }
  if (!result || (status !== 0 && result.numFailedTests === 0)) broken = true;
}

runVitest([], unitReport);
// With a PostgreSQL test server (CI starts one), the backend's tests run once more on it.
if (process.env.LUMETRA_TEST_DATABASE_URL) runVitest(["server"], path.join(out, "postgres.json"), { LUMETRA_TEST_ENGINE: "postgres" });

if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) {
  console.log("build failed; browser tests not run");
  broken = true;
} else {
  const e2eStatus = run("npx", ["playwright", "test", "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport });
  const e2e = readJson<PlaywrightReport>(e2eReport);
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected;
  }
  if (!e2e || (e2eStatus !== 0 && e2e.stats.unexpected === 0)) broken = true;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
