import { use, useMemo } from "react";
import "./pinyin_text.css";

type PinyinLibrary = typeof import("pinyin-pro");

// Fetched the way the favourites export fetches it: a static import here makes the bundler
// split the app's first load into a dozen files.
const library: Promise<PinyinLibrary> = import("pinyin-pro");

/** A stretch of text: a Chinese word with its pinyin, or anything else as it stands. */
export interface PinyinRun {
  text: string;
  /** The word's syllables in tone marks, one per character, space-separated; absent for non-Chinese text. */
  pinyin?: string;
}

const han = /\p{Script=Han}/u;

/**
 * Cuts `text` into words with their pinyin, chosen for the context (银行 is yín háng, 行走 is
 * xíng zǒu), and runs of everything else (Latin words, digits, punctuation, line breaks) kept whole.
 */
export function pinyinRuns({ segment, OutputFormat }: PinyinLibrary, text: string): PinyinRun[] {
  const runs: PinyinRun[] = [];
  for (const word of segment(text, { format: OutputFormat.AllArray, toneType: "symbol" })) {
    const origin = word.map((c) => c.origin).join("");
    if (word.some((c) => han.test(c.origin))) {
      runs.push({ text: origin, pinyin: word.map((c) => (han.test(c.origin) ? c.result : c.origin)).join(" ") });
      continue;
    }
    const last = runs.at(-1);
    if (last && last.pinyin === undefined) last.text += origin;
    else runs.push({ text: origin });
  }
  return runs;
}

/** Text with its pinyin under each Chinese word; the pinyin is not selected with the text. */
export function PinyinText({ text }: { text: string }) {
  const pinyinPro = use(library);
  const runs = useMemo(() => pinyinRuns(pinyinPro, text), [pinyinPro, text]);
  return (
    <span className="PinyinText" lang="zh-CN">
      {runs.map((run, index) =>
        run.pinyin === undefined ? (
          run.text
        ) : (
          <ruby key={index}>
            {run.text}
            <rt lang="zh-Latn-pinyin">{run.pinyin}</rt>
          </ruby>
        ),
      )}
    </span>
  );
}
