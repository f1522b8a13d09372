/** True when `text` is present and not empty once white space is trimmed from both ends. */
export function isNotBlank(text: string | null | undefined): text is string {
  return text != null && text.trim() !== "";
}
