/** The most code points the translation service takes in one request on its standard tier. */
export const translationPieceLimit = 1000;

/** The most of a photo's text that is translated: twenty requests' worth. */
export const imageTextLimit = 20 * translationPieceLimit;

/** The first `limit` code points of `text`, or the whole text when it is no longer. */
export function firstCodePoints(text: string, limit: number): string {
  // Twice the limit in code units holds at least `limit` code points; the rest is not split up.
  const points = Array.from(text.slice(0, 2 * limit));
  return points.length <= limit && text.length <= 2 * limit ? text : points.slice(0, limit).join("");
}

/** One request's worth of a long text, and what stood between it and the next piece. */
export interface TranslationPiece {
  text: string;
  /** The line breaks cut out after this piece ("" after a cut inside a line). */
  after: string;
}

const sentenceEnds = new Set(["。", "！", "？", ".", "!", "?"]);

/**
 * Splits `text` into pieces of at most `limit` code points: at the last line break that fits,
 * else after the last sentence punctuation, else at a code-point boundary. A text within the
 * limit is one piece exactly as given.
 */
export function splitForTranslation(text: string, limit = translationPieceLimit): TranslationPiece[] {
  const points = Array.from(text);
  const pieces: TranslationPiece[] = [];
  let start = 0;
  while (points.length - start > limit) {
    const end = start + limit;
    let cut = -1;
    // A break at the window's first place would leave an empty piece.
    for (let i = end; i > start; i -= 1) {
      if (points[i] === "\n") {
        cut = i;
        break;
      }
    }
    if (cut !== -1) {
      let next = cut;
      while (points[next] === "\n") next += 1;
      pieces.push({ text: points.slice(start, cut).join(""), after: points.slice(cut, next).join("") });
      start = next;
      continue;
    }
    for (let i = end - 1; i >= start && cut < 0; i -= 1) if (sentenceEnds.has(points[i] as string)) cut = i + 1;
    if (cut < 0) cut = end;
    pieces.push({ text: points.slice(start, cut).join(""), after: "" });
    start = cut;
  }
  // Line breaks that end the text stay behind the last piece rather than making an empty one.
  if (start < points.length || pieces.length === 0) pieces.push({ text: points.slice(start).join(""), after: "" });
  return pieces;
}

/** The translations of the pieces, put together with the line breaks that stood between them. */
export function joinTranslations(pieces: readonly TranslationPiece[], translations: readonly string[]): string {
  return pieces.map((piece, i) => (translations[i] ?? "") + piece.after).join("");
}
