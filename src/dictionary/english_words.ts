/** The English words of a text, lower case, in order ("Don't go" → ["don't", "go"]). */
export function englishWords(text: string): string[] {
  return text.toLowerCase().match(/[a-z]+(?:'[a-z]+)?/g) ?? [];
}
