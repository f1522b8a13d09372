/** A Latin letter (accented ones included) or an ASCII digit. */
const wordCharacter = /[\p{Script=Latin}0-9]/u;
/** What may close a Latin word before a line break: the word itself, or its punctuation. */
const latinEnd = /[\p{Script=Latin}0-9.,;:!?%)\]}"']$/u;
/** A word cut at the line's end with a hyphen, whose rest starts the next line in lower case. */
const cutWord = /\p{Script=Latin}-$/u;
const lowerStart = /^\p{Ll}/u;

/**
 * The lines the recognition service read from a photo, as one text. Chinese lines meet with
 * nothing between them, as they read; Latin words on two lines are kept apart by one space,
 * and a word hyphenated across a line break is made whole again.
 */
export function joinRecognisedLines(lines: readonly string[]): string {
  const parts: string[] = [];
  let last = "";
  for (const line of lines) {
    if (line === "") continue;
    if (cutWord.test(last) && lowerStart.test(line)) {
      parts[parts.length - 1] = last.slice(0, -1);
    } else if (latinEnd.test(last) && wordCharacter.test(line.charAt(0))) {
      parts.push(" ");
    }
    parts.push(line);
    last = line;
  }
  return parts.join("");
}
