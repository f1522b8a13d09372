import { existsSync, readFileSync, writeFileSync } from "node:fs";

/** How a runner's process ended. */
export interface Exit {
  status: number | null;
  signal: string | null;
}

/** What one runner contributes to the closing line; each problem is a failure no test reported. */
export interface Outcome {
  runner: string;
  passed: number;
  failed: number;
  problems: string[];
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults: { name: string; status: string; message?: string; assertionResults: { status: string }[] }[];
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number };
  errors?: { message: string; location?: { file: string } }[];
}

export function readReport<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return undefined;
  }
}

function firstLine(text: string): string {
  return text.trim().split("\n")[0] ?? "";
}

function describeExit(exit: Exit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit status ${exit.status ?? "unknown"}`;
}

/**
 * The runner's counts and problems. A missing report, an error outside any test, or a
 * failing exit with no failed test each count as one failure, so that a broken run can never
 * close with "0 failed".
 */
function outcome(runner: string, exit: Exit, counts: { passed: number; failed: number } | undefined, errors: string[]): Outcome {
  if (counts === undefined) return { runner, passed: 0, failed: 1, problems: [`stopped without a report (${describeExit(exit)})`] };
  const problems = [...errors];
  if (exit.status !== 0 && counts.failed === 0 && problems.length === 0) problems.push(`${describeExit(exit)} with no failed test: it stopped early (see its output above)`);
  return { runner, passed: counts.passed, failed: counts.failed + problems.length, problems };
}

/** A file that failed while none of its tests did failed to load, or in a hook outside its tests. */
export function vitestOutcome(runner: string, exit: Exit, report: VitestReport | undefined): Outcome {
  const errors = (report?.testResults ?? [])
    .filter((file) => file.status === "failed" && !file.assertionResults.some((test) => test.status === "failed"))
    .map((file) => `${file.name} failed outside its tests: ${firstLine(file.message ?? "no message")}`);
  return outcome(runner, exit, report && { passed: report.numPassedTests, failed: report.numFailedTests }, errors);
}

/** Playwright lists a file that fails to load, and a global set-up that throws, among its errors. */
export function playwrightOutcome(runner: string, exit: Exit, report: PlaywrightReport | undefined): Outcome {
  const errors = (report?.errors ?? []).map((error) => `${error.location ? `${error.location.file}: ` : ""}${firstLine(error.message)}`);
  return outcome(runner, exit, report && { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected }, errors);
}

/** A step that is not a test runner (the type check, the build): failing counts as one failure. */
export function stepOutcome(runner: string, exit: Exit, what: string): Outcome {
  return exit.status === 0 ? { runner, passed: 0, failed: 0, problems: [] } : { runner, passed: 0, failed: 1, problems: [`${what} (${describeExit(exit)})`] };
}

/** One line per problem naming its runner, then the closing line summing every runner. */
export function closingLines(outcomes: Outcome[]): string[] {
  const problems = outcomes.flatMap((o) => o.problems.map((problem) => `${o.runner}: ${problem}`));
  const passed = outcomes.reduce((sum, o) => sum + o.passed, 0);
  const failed = outcomes.reduce((sum, o) => sum + o.failed, 0);
  return [...problems, `${passed} passed, ${failed} failed`];
}

function isOutcome(value: unknown): value is Outcome {
  const o = value as Partial<Outcome> | null;
  return (
    typeof o === "object" &&
    o !== null &&
    typeof o.runner === "string" &&
    Number.isInteger(o.passed) &&
    Number.isInteger(o.failed) &&
    Array.isArray(o.problems) &&
    o.problems.every((p) => typeof p === "string")
  );
}

/** Keeps a run's outcomes (on another Node, say) for a later run's closing line to include. */
export function saveOutcomes(file: string, outcomes: readonly Outcome[]): void {
  writeFileSync(file, JSON.stringify(outcomes));
}

/** Outcomes an earlier run kept in `file`; none kept, or unreadable, counts as one failure of `runner`. */
export function savedOutcomes(runner: string, file: string): Outcome[] {
  const saved = readReport<unknown>(file);
  if (Array.isArray(saved) && saved.every(isOutcome)) return saved;
  return [{ runner, passed: 0, failed: 1, problems: [`left no outcomes in ${file} (see its output above)`] }];
}
