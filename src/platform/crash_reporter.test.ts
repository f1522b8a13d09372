/*
 * Checks that starting the reporter keeps the given id, even an empty one, and logs a fixed line.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { crashReporterAppId, initCrashReporter } from "./crash_reporter.ts";

describe("initCrashReporter", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["0a1b2c3d4e", "crash reporter started; errors are written to the console"],
    ["", "crash reporter started without an application id"],
  ])("keeps the id %j and logs one line that does not show it", (id, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    initCrashReporter(id);
    expect(crashReporterAppId()).toBe(id);
    // Comparing the whole call list proves a single call with one argument, so the id cannot slip
    // out beside it.
    expect(log.mock.calls).toEqual([[line]]);
  });
});
