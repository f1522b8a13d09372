import type { ReactNode } from "react";
import { offlineAnswer, type AnswerLine } from "../../dictionary/offline_answer.ts";
import { wordData } from "../../dictionary/word_data.ts";
import "./dictionary_answer.css";

export type { AnswerLine } from "../../dictionary/offline_answer.ts";

/** The dictionary's answer for a short input the translation service could not translate; undefined for a long one. */
export function answerOffline(input: string): Promise<AnswerLine[] | undefined> {
  return offlineAnswer(input, wordData());
}

/** What the dictionary says of the input, clearly not a translation. */
export function DictionaryAnswer({ lines }: { lines: readonly AnswerLine[] }): ReactNode {
  return (
    <section className="DictionaryAnswer" aria-label="离线词典释义" data-testid="dictionary-answer">
      <div className="DictionaryAnswer-label">离线词典释义</div>
      {lines.map((line, i) => (
        <div key={i} className="DictionaryAnswer-line">
          {line.words.map((word) => (
            <div key={word.word} className="DictionaryAnswer-entry">
              <span className="DictionaryAnswer-word">{word.word === line.source ? word.word : `${line.source} · ${word.word}`}</span>
              <span className="DictionaryAnswer-pinyin">{word.pinyin}</span>
              <span className="DictionaryAnswer-meanings" lang={/\p{Script=Han}/u.test(line.source) ? "en" : undefined}>
                {word.meanings.join("; ")}
              </span>
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}
