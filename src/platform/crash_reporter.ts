import { log, logError } from "./log.ts";
/**
 * The crash guard: every uncaught error and rejected promise is written to the console with
 * its stack, and the application goes on running.
 */
export function reportError(error: unknown, origin: string): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
  logError(`uncaught error (${origin}): ${text}`);
}

export function installCrashGuard(target: Window = window): void {
  target.addEventListener("error", (event) => {
    event.preventDefault();
    reportError(event.error ?? event.message, "error");
  });
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportError(event.reason, "unhandled rejection");
  });
}

let reporterAppId: string | undefined;

/**
 * Starts the reporter with the application id it would report under. There is no remote
 * reporting service: the id is kept for when one is wired in, and reports stay on the
 * console as above. The id is never logged.
 */
export function initCrashReporter(appId: string): void {
  reporterAppId = appId;
  log(appId === "" ? "crash reporter started without an application id" : "crash reporter started; errors are written to the console");
}

/** The id given at initialisation, or undefined before it. */
export function crashReporterAppId(): string | undefined {
  return reporterAppId;
}
