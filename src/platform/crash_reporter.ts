/**
 * The crash guard: every uncaught error and rejected promise is written to the console with
 * its stack, and the application goes on running.
 */
export function reportError(error: unknown, origin: string): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
  console.error(`uncaught error (${origin}): ${text}`);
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
