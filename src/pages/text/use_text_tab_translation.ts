import { useRef, useState } from "react";
import { isNotBlank } from "../../common/strings.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { useTypingTranslation } from "./use_typing_translation.ts";

/** Idle shows no result panel. */
export type TransStatus = 0 | 1 | 2;

/** A translation as it was made: the text sent, its translation and the direction it went. */
export interface TranslatedPair {
  source: string;
  translation: string;
  sourceIsChinese: boolean;
}

/** A request of typing that answers sooner shows no busy text: it would only flicker. */
const busyAfterMs = 300;

/** What one request gave: the translation or null, and the direction it was sent in. */
interface Answer {
  translation: string | null;
  sourceIsChinese: boolean;
}

/** The text tab's direction, input and result, translated while the user types. */
export function useTextTabTranslation() {
  const [sourceIsChinese, setSourceIsChinese] = useState(true);
  const [inputText, setInputText] = useState("");
  const [shown, setShown] = useState<TranslatedPair | null>(null);
  const [transStatus, setTransStatus] = useState<TransStatus>(0);
  // Requests read the direction when they start, which may be after several renders.
  const direction = useRef(sourceIsChinese);
  const turnTo = (value: boolean) => {
    direction.current = value;
    setSourceIsChinese(value);
  };
  const busyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showStatus = (status: TransStatus) => {
    clearTimeout(busyTimer.current);
    setTransStatus(status);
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
      busyTimer.current = setTimeout(() => setTransStatus(1), busyAfterMs);
    },
    answered(text, { translation, sourceIsChinese: used }) {
      // The panel still shows the earlier result, marked out of date, so say that this is not the answer.
      if (translation === null) showToast("翻译失败，请重试");
      else setShown({ source: text, translation, sourceIsChinese: used });
      showStatus(2);
    },
    kept(text, { translation, sourceIsChinese: used }) {
      if (translation === null) return;
      void OnDemand.translationHistory.load().then(({ TranslationHistory }) => TranslationHistory.instance.recordInBackground(text, translation, !used));
    },
    // Typed on to a text that waits for the button: what was shown stays, marked out of date.
    stopped: () => showStatus(shown ? 2 : 0),
  });

  // The result shown belongs to another text or direction than the input's: it cannot be acted on.
  const outOfDate = shown !== null && (shown.source !== inputText || shown.sourceIsChinese !== sourceIsChinese);
  /** The pair that the star, copy, speech and full screen act on: only one that is shown and current. */
  const current = transStatus === 2 && !outOfDate ? shown : null;

  const edit = (text: string) => {
    setInputText(text);
    // An emptied input has nothing to show, and nothing is on its way.
    if (!isNotBlank(text)) {
      setShown(null);
      showStatus(0);
    }
    typing.edit(text);
  };

  /** 点击翻译: at once (as the service's rate allows), whatever the length. */
  const translateNow = () => {
    if (!isNotBlank(inputText)) {
      showToast("请输入你要翻译的内容");
      return;
    }
    showStatus(1);
    typing.ask();
  };

  /**
   * The pair control: with a result, the translation becomes the input and is translated back;
   * without one, only the direction turns.
   */
  const exchange = () => {
    turnTo(!sourceIsChinese);
    if (current) {
      setInputText(current.translation);
      setShown(null);
      showStatus(1);
      typing.reset(current.translation);
      typing.ask();
    } else {
      setShown(null);
      showStatus(0);
      typing.reset(inputText);
    }
  };

  const clear = () => {
    setInputText("");
    setShown(null);
    showStatus(0);
    typing.reset("");
  };

  return { sourceIsChinese, inputText, shown, current, outOfDate, transStatus, edit, translateNow, exchange, clear, keep: () => typing.flush() };
}
