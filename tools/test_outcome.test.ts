import { spawnSync } from "node:child_process";
import { mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { closingLines, playwrightOutcome, readReport, saveOutcomes, savedOutcomes, stepOutcome, vitestOutcome, type Exit } from "./test_outcome.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A folder holding `files`, with the project's packages reachable from it. */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-runner-"));
  // Lets npx and the imports in the written files find the runners, since the temporary folder has
  // no packages installed.
  symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

function runIn(dir: string, args: string[], env: NodeJS.ProcessEnv = {}): Exit {
  // Output is captured and dropped, so the intended failures do not show up in the output of the
  // surrounding test run.
  const result = spawnSync("npx", args, { cwd: dir, env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: result.status, signal: result.signal };
}

/**
 * The throw comes before the test is registered, so the runner has no failed test to report, only
 * a failed file.
 */
const throwsWhileLoading = (from: string) => `import { test } from "${from}";\nthrow new Error("the fixture is missing");\ntest("never runs", () => {});\n`;

describe("the closing line of npm test", () => {
  it("counts a Vitest file that throws while loading as failed, beside the tests that passed", () => {
    const dir = project({
      "passing.test.ts": `import { expect, test } from "vitest";\ntest("passes", () => expect(1).toBe(1));\n`,
      "broken.test.ts": throwsWhileLoading("vitest"),
    });
    const report = path.join(dir, "report.json");
    const exit = runIn(dir, ["vitest", "run", "--root", dir, "--reporter=json", `--outputFile.json=${report}`]);
    const lines = closingLines([vitestOutcome("vitest", exit, readReport(report))]);
    expect(exit.status).toBe(1);
    // Vitest reports one passed and no failed test; the file's error adds the one failure. The
    // exit status of 1 adds no second, because a problem is already listed.
    expect(lines).toEqual([`vitest: ${path.join(dir, "broken.test.ts")} failed outside its tests: the fixture is missing`, "1 passed, 1 failed"]);
  }, 60_000);

  it("counts a Playwright file that throws while loading as failed (Playwright then runs no test at all)", () => {
    // The config is needed because Playwright's default pattern looks for spec and test file
    // names, not e2e ones.
    const dir = project({
      "passing.e2e.ts": `import { expect, test } from "@playwright/test";\ntest("passes", () => expect(1).toBe(1));\n`,
      "playwright.config.ts": `import { defineConfig } from "@playwright/test";\nexport default defineConfig({ testDir: ".", testMatch: "*.e2e.ts" });\n`,
      "broken.e2e.ts": throwsWhileLoading("@playwright/test"),
    });
    const report = path.join(dir, "report.json");
    const exit = runIn(dir, ["playwright", "test", "--reporter=json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
    const lines = closingLines([playwrightOutcome("playwright", exit, readReport(report))]);
    expect(exit.status).toBe(1);
    // No test ran, so the passed count is 0 even though one file is sound. The single entry in the
    // report's errors makes the 1 failed.
    expect(lines).toEqual([`playwright: ${path.join(dir, "broken.e2e.ts")}: Error: the fixture is missing`, "0 passed, 1 failed"]);
  }, 60_000);

  const passedVitest = { numPassedTests: 5, numFailedTests: 0, testResults: [] };
  it.each([
    {
      name: "a runner that left no report",
      exit: { status: 1, signal: null },
      report: undefined,
      lines: ["vitest: stopped without a report (exit status 1)", "0 passed, 1 failed"],
    },
    {
      name: "a runner killed by a signal",
      exit: { status: null, signal: "SIGKILL" },
      report: undefined,
      lines: ["vitest: stopped without a report (killed by SIGKILL)", "0 passed, 1 failed"],
    },
    {
      name: "a runner that failed with every reported test passing",
      exit: { status: 1, signal: null },
      report: passedVitest,
      lines: ["vitest: exit status 1 with no failed test: it stopped early (see its output above)", "5 passed, 1 failed"],
    },
    { name: "a runner that passed", exit: { status: 0, signal: null }, report: passedVitest, lines: ["5 passed, 0 failed"] },
  ])("counts $name", ({ exit, report, lines }) => {
    expect(closingLines([vitestOutcome("vitest", exit, report)])).toEqual(lines);
  });

  it("sums every runner and counts a failed step as one failure", () => {
    const lines = closingLines([
      stepOutcome("tsc", { status: 2, signal: null }, "type check failed"),
      vitestOutcome("vitest", { status: 1, signal: null }, { numPassedTests: 3, numFailedTests: 2, testResults: [] }),
      playwrightOutcome("playwright", { status: 0, signal: null }, { stats: { expected: 4, unexpected: 0, flaky: 1 } }),
    ]);
    // Passed is 0 + 3 + (4 + 1), as a flaky Playwright test counts as passed; failed is 1 + 2 + 0.
    // Vitest gets no line of its own, since its failed tests already explain its exit status.
    expect(lines).toEqual(["tsc: type check failed (exit status 2)", "8 passed, 3 failed"]);
  });

  it("adds the outcomes a run on another Node kept, problems and all", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "lumetra-outcomes-")), "node24.json");
    saveOutcomes(file, [
      vitestOutcome("vitest on Node 24", { status: 1, signal: null }, undefined),
      vitestOutcome("vitest (PostgreSQL) on Node 24", { status: 0, signal: null }, { numPassedTests: 7, numFailedTests: 0, testResults: [] }),
    ]);
    const here = vitestOutcome("vitest", { status: 1, signal: null }, { numPassedTests: 3, numFailedTests: 2, testResults: [] });
    expect(closingLines([here, ...savedOutcomes("the Node 24 run", file)])).toEqual(["vitest on Node 24: stopped without a report (exit status 1)", "10 passed, 3 failed"]);
  });

  it.each([
    { name: "no file", text: undefined },
    { name: "a file cut short", text: '[{"runner":"vitest","passed":3' },
    { name: "a file of something else", text: '{"stats":{"expected":4}}' },
    { name: "an outcome without its counts", text: '[{"runner":"vitest","problems":[]}]' },
  ])("counts a run that kept $name as one failure", ({ text }) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "lumetra-outcomes-")), "node24.json");
    if (text !== undefined) writeFileSync(file, text);
    expect(closingLines(savedOutcomes("the Node 24 run", file))).toEqual([`the Node 24 run: left no outcomes in ${file} (see its output above)`, "0 passed, 1 failed"]);
  });
});
