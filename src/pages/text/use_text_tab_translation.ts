import { useEffect, useRef, useState } from "react";
import { log } from "../../platform/log.ts";
import { unreachable, type Unreachable } from "../../cloud/cloud_failures.ts";
import { networkFailureMessage } from "../../common/failure_messages.ts";
import { isNotBlank } from "../../common/strings.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import type { AnswerLine } from "../../dictionary/offline_answer.ts";
import { useTypingTranslation } from "./use_typing_translation.ts";

/**
 * Idle shows no result panel; a failed translation leaves none to act on, or shows the
 * dictionary's answer instead, which is not starred or kept in the history.
 */
export type TranslationState = "idle" | "translating" | "translated" | "failed" | "dictionary";

/** A translation as it was made: the text sent, its translation and the direction it went. */
export interface TranslatedPair {
  source: string;
  translation: string;
  sourceIsChinese: boolean;
}

/** A request of typing that answers sooner shows no busy text: it would only flicker. */
const busyAfterMs = 300;

/** What one request gave: the translation or why there is none, and the direction it was sent in. */
interface Answer {
  translation: string | Unreachable | null;
  sourceIsChinese: boolean;
}

/** The text tab's direction, input and result, translated while the user types; `draft` is the input it starts with. */
export function useTextTabTranslation(draft = "") {
  const [sourceIsChinese, setSourceIsChinese] = useState(true);
  const [inputText, setInputText] = useState(draft);
  const [shown, setShown] = useState<TranslatedPair | null>(null);
  const [state, setState] = useState<TranslationState>("idle");
  const [dictionaryLines, setDictionaryLines] = useState<readonly AnswerLine[]>([]);
  // Requests read the direction and the input when they end, which may be after several renders.
  const direction = useRef(sourceIsChinese);
  const latestInput = useRef(inputText);
  const turnTo = (value: boolean) => {
    direction.current = value;
    setSourceIsChinese(value);
  };
  const busyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showState = (next: TranslationState) => {
    clearTimeout(busyTimer.current);
    setState(next);
  };

  /** A short input the service could not translate gets the dictionary's answer, which history does not keep. */
  const answerFromDictionary = async (text: string) => {
    const lines = await OnDemand.dictionaryAnswer
      .load()
      .then(({ answerOffline }) => answerOffline(text))
      .catch((error: unknown) => log(`dictionary answer failed: ${String(error)}`));
    if (!lines || latestInput.current !== text) return;
    setShown(null);
    setDictionaryLines(lines);
    showState("dictionary");
  };

  const typing = useTypingTranslation<Answer>({
    async translate(text) {
      const [{ translate }, { turnFor }] = await Promise.all([OnDemand.translate.load(), OnDemand.textDirection.load()]);
      // Text plainly in the other language turns the direction first, as the pair button would;
      // once turned, the next keystrokes find it turned and say nothing.
      const turn = turnFor(text, direction.current);
      if (turn) {
        turnTo(turn.sourceIsChinese);
        showToast(turn.toast);
      }
      const used = direction.current;
      return { translation: await translate(text, !used), sourceIsChinese: used };
    },
    started: () => {
      clearTimeout(busyTimer.current);
      busyTimer.current = setTimeout(() => setState("translating"), busyAfterMs);
    },
    answered(text, { translation, sourceIsChinese: used }) {
      if (typeof translation === "string") {
        setShown({ source: text, translation, sourceIsChinese: used });
        showState("translated");
        return;
      }
      // No result is left to act on; the toast says why when the network is to blame.
      setShown(null);
      showState("failed");
      showToast(translation === unreachable ? networkFailureMessage : "翻译失败，请重试");
      void answerFromDictionary(text);
    },
    kept(text, { translation, sourceIsChinese: used }) {
      if (typeof translation !== "string") return;
      void OnDemand.translationHistory.load().then(({ TranslationHistory }) => TranslationHistory.instance.recordInBackground(text, translation, !used));
    },
    // Typed on to a text that waits for the button: what was shown stays, marked out of date.
    stopped: () => showState(shown ? "translated" : "idle"),
  });

  // Typing starts from the draft, which the button then translates.
  useEffect(() => {
    if (draft !== "") typing.reset(draft);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, for the draft the tab opened with
  }, []);

  // The result shown belongs to another text or direction than the input's: it cannot be acted on.
  const outOfDate = shown !== null && (shown.source !== inputText || shown.sourceIsChinese !== sourceIsChinese);
  /** The pair that the star, copy, speech and full screen act on: only one that is shown and current. */
  const current = state === "translated" && !outOfDate ? shown : null;

  const setInput = (text: string) => {
    latestInput.current = text;
    setInputText(text);
  };

  const edit = (text: string) => {
    setInput(text);
    // An emptied input has nothing to show, and nothing is on its way.
    if (!isNotBlank(text)) {
      setShown(null);
      showState("idle");
    } else if (state === "dictionary") {
      showState("idle");
    }
    typing.edit(text);
  };

  /** 点击翻译: at once (as the service's rate allows), whatever the length. */
  const translateNow = () => {
    if (!isNotBlank(inputText)) {
      showToast("请输入你要翻译的内容");
      return;
    }
    showState("translating");
    typing.ask();
  };

  /**
   * The pair control: with a result, the translation becomes the input and is translated back;
   * without one, only the direction turns.
   */
  const exchange = () => {
    turnTo(!sourceIsChinese);
    setShown(null);
    if (current) {
      setInput(current.translation);
      showState("translating");
      typing.reset(current.translation);
      typing.ask();
    } else {
      showState("idle");
      typing.reset(inputText);
    }
  };

  const clear = () => {
    setInput("");
    setShown(null);
    showState("idle");
    typing.reset("");
  };

  return {
    sourceIsChinese,
    inputText,
    shown,
    current,
    outOfDate,
    state,
    dictionaryLines,
    edit,
    translateNow,
    exchange,
    clear,
    keep: () => typing.flush(),
  };
}
