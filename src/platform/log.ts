/** The log writer of the toolkit and the layers below it: every line goes to the console behind "tarvex: ". */
export function logTagged(text: string): void {
  console.log(`tarvex: ${text}`);
}

/** An error as one log line: its name and message, and the message of its cause. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.name}: ${error.message}${cause}`;
}
