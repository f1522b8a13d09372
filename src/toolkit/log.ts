/** The toolkit's log writer: every line goes to the console behind "tarvex: ". */
export function toolkitLog(text: string, _isError = false): void {
  console.log(`tarvex: ${text}`);
}
