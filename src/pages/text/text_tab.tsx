import { useMemo, useRef, useState } from "react";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { JumpingText } from "../../toolkit/jumping_text.tsx";
import { closeKeyboard, closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { isNotBlank } from "../../common/strings.ts";
import { languageName } from "../../widgets/languages.ts";
import { typedRecord } from "../../records/typed_record.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { LanguagePairButton } from "../../widgets/language_pair_button.tsx";
import { TappableText } from "../../widgets/tappable_text.tsx";
import type { AnswerLine } from "../../widgets/dictionary_answer/dictionary_answer.tsx";
import "./text_tab.css";
import { log } from "../../platform/log.ts";

/** Idle shows no result panel; "dictionary" shows the dictionary's answer where the translation failed. */
type TranslationState = "idle" | "translating" | "translated" | "dictionary";

const favourites = () => OnDemand.favourites.load().then(({ FavController }) => FavController.instance);

/** The text translation tab. */
export function TextTab() {
  const [sourceIsChinese, setSourceIsChinese] = useState(true);
  const [inputText, setInputText] = useState("");
  const [resultText, setResultText] = useState("");
  const [translationState, setTranslationState] = useState<TranslationState>("idle");
  const [dictionaryLines, setDictionaryLines] = useState<readonly AnswerLine[]>([]);
  // The row acts on the input at the moment of a tap, but typing does not rebuild it.
  const input = useRef(inputText);
  input.current = inputText;

  const actions = useMemo(
    () => (
      <OnDemand.ResultActions
        host="textTab"
        targetName={languageName(!sourceIsChinese)}
        source={() => input.current}
        translation={() => resultText}
        record={() => typedRecord(input.current, resultText, sourceIsChinese)}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new row when a translation starts or ends, so it is drawn again for the record now shown
    [sourceIsChinese, resultText, translationState],
  );

  const onTranslate = async () => {
    closeKeyboard();
    if (!isNotBlank(inputText)) {
      showToast("请输入你要翻译的内容");
      return;
    }
    setTranslationState("translating");
    const [{ translate }, { turnFor }] = await Promise.all([OnDemand.translate.load(), OnDemand.textDirection.load()]);
    // Text plainly in the other language turns the direction first, as the pair button would.
    const turn = turnFor(inputText, sourceIsChinese);
    if (turn) {
      setSourceIsChinese(turn.sourceIsChinese);
      setResultText("");
      showToast(turn.toast);
    }
    const result = await translate(inputText, !(turn?.sourceIsChinese ?? sourceIsChinese));
    // The panel still shows what it held, so say that this is not the answer; a short input
    // gets the dictionary's answer instead, which history does not keep.
    if (result == null) {
      showToast("翻译失败，请重试");
      const lines = await OnDemand.dictionaryAnswer
        .load()
        .then(({ answerOffline }) => answerOffline(inputText))
        .catch((error: unknown) => log(`dictionary answer failed: ${String(error)}`));
      if (lines) {
        setDictionaryLines(lines);
        setTranslationState("dictionary");
        return;
      }
    } else {
      setResultText(result);
      void OnDemand.translationHistory.load().then(({ TranslationHistory }) => TranslationHistory.instance.recordInBackground(inputText, result, !sourceIsChinese));
    }
    setTranslationState("translated");
  };

  const onExchange = () => {
    setSourceIsChinese((v) => !v);
    setTranslationState("idle");
    setInputText("");
    setResultText("");
  };

  return (
    <div className="TextTab" onPointerDown={closeKeyboardOutsideFields}>
      <AppBar title="文字翻译" transparent color="#fff" centerTitle={false} />
      <div className="TextTab-controls">
        <button type="button" className="TextTab-translate" onClick={() => void onTranslate()}>
          点击翻译
        </button>
        <LanguagePairButton sourceIsChinese={sourceIsChinese} className="TextTab-pair" onPress={onExchange} />
      </div>
      <div className="TextTab-card">
        <div className="TextTab-source">{languageName(sourceIsChinese)}</div>
        <textarea
          className="TextTab-input"
          value={inputText}
          onChange={(e) => setInputText(e.target.value)}
          placeholder="请在此输入需要翻译的句子或文章"
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          enterKeyHint="enter"
          aria-label="输入"
        />
        <div className="TextTab-actions" data-testid="action-strip">
          {translationState !== "idle" && translationState !== "dictionary" && actions}
        </div>
        <div className="TextTab-result">
          {translationState === "translating" && (
            <div className="TextTab-box TextTab-busy">
              <JumpingText text="正在翻译..." />
            </div>
          )}
          {translationState === "translated" && (
            // Read-only and not selectable, yet focusable so that a long result scrolls from the keyboard.
            <div className="TextTab-box TextTab-resultText" data-testid="result" role="textbox" aria-readonly="true" aria-multiline="true" aria-label="翻译结果" tabIndex={0}>
              <TappableText text={resultText} star={favourites} />
            </div>
          )}
          {translationState === "dictionary" && (
            <div className="TextTab-box TextTab-resultText">
              <OnDemand.DictionaryAnswer lines={dictionaryLines} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
