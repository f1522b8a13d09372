/*
 * Renders the card of one dictionary word, Chinese or English, told apart by card.language.
 * WordCardView draws the head with the speak button and the star, then hands the card to the body
 * for its language. Whether the word is starred is kept by the FavouriteStar passed in, not by the
 * card, so the view subscribes to its changes.
 */
import { useRef, type ReactNode } from "react";
import { useModalFocus } from "../../toolkit/modal_focus.ts";
import type { WordCard } from "../../dictionary/word_card.ts";
import { useDialogTitleId } from "../../toolkit/page_stack/route_context.ts";
import { useRx } from "../../toolkit/rx.ts";
import type { FavouriteStar } from "../favourite_star.ts";
import { speakText } from "../result_actions.tsx";
import { TranslateBean } from "../../records/translate_bean.ts";
import "./word_card.css";

/** The word's first meaning: what its favourite keeps as the translation. */
function firstMeaning(card: WordCard): string | undefined {
  // A Chinese card gives the first meaning of its first reading, so 银行 with "bank" listed first
  // gives "bank"; an English card gives its first Chinese candidate. With neither the result is
  // undefined, and the view then shows no star.
  return card.language === "zh" ? card.readings[0]?.meanings[0] : card.candidates[0]?.word;
}

function ChineseBody({ card }: { card: Extract<WordCard, { language: "zh" }> }) {
  if (card.readings.length === 0) return <p className="WordCard-none">词典中没有这个词</p>;
  return (
    <ol className="WordCard-readings">
      {card.readings.map((reading, i) => (
        <li key={i} className="WordCard-reading">
          <span className="WordCard-pinyin" lang="zh-Latn-pinyin">
            {reading.pinyin}
          </span>
          <span className="WordCard-meanings" lang="en">
            {reading.meanings.join("; ")}
          </span>
        </li>
      ))}
    </ol>
  );
}

function EnglishBody({ card }: { card: Extract<WordCard, { language: "en" }> }) {
  if (card.candidates.length === 0) return <p className="WordCard-none">词典中没有这个词</p>;
  // The candidate's word is the React key, so a word may occur only once among the candidates; the
  // Chinese readings use their index instead.
  return (
    <ol className="WordCard-readings">
      {card.candidates.map((candidate) => (
        <li key={candidate.word} className="WordCard-reading">
          <span className="WordCard-chinese" lang="zh-CN">
            {candidate.word}
          </span>
          <span className="WordCard-pinyin" lang="zh-Latn-pinyin">
            {candidate.pinyin}
          </span>
          <span className="WordCard-meanings" lang="en">
            {candidate.sense}
          </span>
        </li>
      ))}
    </ol>
  );
}

/** A tapped word: its readings and meanings (or, for English, Chinese words), a speak control and a star. */
export function WordCardView({ card, star }: { card: WordCard; star: FavouriteStar }): ReactNode {
  // Renders again when the star changes, so that `starred` below, and the picture and label that
  // follow from it, are read anew.
  useRx(star.changes);
  const titleId = useDialogTitleId();
  const speak = useRef<HTMLButtonElement>(null);
  useModalFocus(speak);
  const meaning = firstMeaning(card);
  const starred = star.isStarred(card.word);
  // Passed to toggle as a function, so a bean is built only when it is called for. The empty
  // string only satisfies the type: the star button exists only when there is a meaning.
  const record = () => new TranslateBean(card.language === "en", { asr: card.word, trans: meaning ?? "" });
  return (
    <div className="WordCard">
      <div className="WordCard-head">
        <h2 className="WordCard-word" id={titleId} lang={card.language === "zh" ? "zh-CN" : "en"}>
          {card.word}
        </h2>
        <button type="button" ref={speak} className="WordCard-icon" aria-label="朗读" onClick={() => speakText(card.word)}>
          <img src="assets/images/voice.png" alt="" />
        </button>
        {meaning !== undefined && (
          <button type="button" className="WordCard-icon" aria-label={starred ? "取消收藏" : "收藏"} aria-pressed={starred} onClick={() => star.toggle(card.word, record)}>
            <img src={starred ? "assets/images/fav_h.png" : "assets/images/fav_n.png"} alt="" />
          </button>
        )}
      </div>
      {card.language === "zh" ? <ChineseBody card={card} /> : <EnglishBody card={card} />}
    </div>
  );
}
