/*
 * A table of cases pins the exact text that joinRecognisedLines gives for lists of recognised
 * lines. The cases differ in what meets at a line break: Latin or Chinese characters, punctuation,
 * a hyphen, a space or an empty line.
 */
import { describe, expect, it } from "vitest";
import { joinRecognisedLines } from "./recognised_lines.ts";

describe("joinRecognisedLines", () => {
  // The two hyphen cases differ only in the next line's first letter: "ful" is lower case, so the
  // hyphen goes, while "Saxon" is a capital, so it stays. An empty line is skipped without being
  // remembered, so "two" is still spaced against "one".
  it.each([
    { name: "English lines with a space", lines: ["This is the first", "line of English text"], text: "This is the first line of English text" },
    { name: "two one-word lines with a space", lines: ["Hello", "world"], text: "Hello world" },
    { name: "Chinese lines with nothing", lines: ["这是第一行", "中文的第二行"], text: "这是第一行中文的第二行" },
    { name: "Chinese after Chinese punctuation with nothing", lines: ["你好，", "世界。"], text: "你好，世界。" },
    { name: "a sentence end before an English line with a space", lines: ["It ends here.", "Then more"], text: "It ends here. Then more" },
    { name: "digits and letters with a space", lines: ["Room 12", "3rd floor"], text: "Room 12 3rd floor" },
    { name: "accented Latin letters with a space", lines: ["café", "élite"], text: "café élite" },
    { name: "a word hyphenated at the line's end, whole again", lines: ["a beauti-", "ful day"], text: "a beautiful day" },
    { name: "a hyphen before a capital kept, with nothing added", lines: ["Anglo-", "Saxon"], text: "Anglo-Saxon" },
    { name: "Chinese next to English with nothing", lines: ["翻译", "English", "中文"], text: "翻译English中文" },
    { name: "a line already ending in a space without a second one", lines: ["first ", "second"], text: "first second" },
    { name: "past empty lines", lines: ["one", "", "two"], text: "one two" },
    { name: "no lines as the empty text", lines: [], text: "" },
  ])("joins $name", ({ lines, text }) => {
    expect(joinRecognisedLines(lines)).toBe(text);
  });
});
