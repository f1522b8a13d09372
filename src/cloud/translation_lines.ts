/**
 * A text without its blank lines, as the translation service is sent it, and the way back.
 * What the service does with an empty line is not documented (the doubles answer one for
 * it), so only lines that hold text are sent, and the source's blank lines are put back in
 * their places around the translated ones.
 */
export interface LinesWithText {
  /** The lines that hold text, joined by line breaks; empty when none does. */
  text: string;
  /** The translation of `text` with the source's blank lines where they were. */
  restore(translation: string): string;
}

const holdsText = (line: string): boolean => line.trim() !== "";

export function linesWithText(source: string): LinesWithText {
  const lines = source.split("\n");
  const sent = lines.filter(holdsText);
  return {
    text: sent.join("\n"),
    restore(translation) {
      const translated = translation.split("\n");
      // A service that merged or split lines leaves no way to tell which goes where: keep its text whole.
      if (translated.length !== sent.length) return translation;
      let next = 0;
      return lines.map((line) => (holdsText(line) ? (translated[next++] ?? "") : line)).join("\n");
    },
  };
}
