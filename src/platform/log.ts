/** The one console writer of the app: every line goes out through here, its text as given. */
export function log(line: string): void {
  console.log(line);
}

/** A line of the toolkit and the layers below it, behind "tarvex: ". */
export function logTagged(text: string): void {
  log(`tarvex: ${text}`);
}

/** A line about an error the crash guard caught, on the console's error stream. */
export function logError(line: string): void {
  console.error(line);
}

/** An error's message, or the value itself as text when it is not an Error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error as one log line: its name and message, and the message of its cause. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.name}: ${error.message}${cause}`;
}
