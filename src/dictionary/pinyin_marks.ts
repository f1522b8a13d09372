const marks: Record<string, string> = { a: "āáǎà", e: "ēéěè", i: "īíǐì", o: "ōóǒò", u: "ūúǔù", ü: "ǖǘǚǜ" };

/** One numbered syllable ("hang2", "lu:4", "xie5") with its tone marked ("háng", "lǜ", "xie"). */
function markSyllable(syllable: string): string {
  const match = /^([a-zü:]+)([1-5])$/.exec(syllable.toLowerCase().replace(/u:|v/g, "ü"));
  if (!match) return syllable.toLowerCase().replace(/u:/g, "ü");
  const [, letters = "", toneDigit = "5"] = match;
  const tone = Number(toneDigit);
  if (tone === 5) return letters;
  // The mark goes on a or e, on the o of "ou", else on the last vowel.
  const at = /[ae]/.exec(letters)?.index ?? (letters.includes("ou") ? letters.indexOf("o") : Math.max(...[..."iouü"].map((v) => letters.lastIndexOf(v))));
  if (at < 0) return letters;
  const vowel = letters[at] ?? "";
  return letters.slice(0, at) + (marks[vowel]?.[tone - 1] ?? vowel) + letters.slice(at + 1);
}

/** The source's numbered pinyin ("Chang2 cheng2") as a learner reads it ("cháng chéng"). */
export function markedPinyin(numbered: string): string {
  return numbered.split(" ").filter(Boolean).map(markSyllable).join(" ");
}
