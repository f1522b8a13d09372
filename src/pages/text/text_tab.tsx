import { useEffect, useMemo, useRef, useState } from "react";
import { beforeHandOver } from "../../platform/app_tab.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { JumpingText } from "../../toolkit/jumping_text.tsx";
import { closeKeyboard, closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { isNotBlank } from "../../common/strings.ts";
import { languageName } from "../../widgets/languages.ts";
import { typedRecord } from "../../records/typed_record.ts";
import { unreachable } from "../../cloud/cloud_failures.ts";
import { networkFailureMessage } from "../../common/failure_messages.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { LanguagePairButton } from "../../widgets/language_pair_button.tsx";
import { TappableText } from "../../widgets/tappable_text.tsx";
import type { AnswerLine } from "../../widgets/dictionary_answer/dictionary_answer.tsx";
import "./text_tab.css";
import { log } from "../../platform/log.ts";

/** A translation as the service gave it: the text sent, the direction used, and the answer. */
interface Translated {
  source: string;
  translation: string;
  sourceIsChinese: boolean;
}

/**
 * Idle shows no result panel; a failed translation leaves none to act on, or shows the
 * dictionary's answer instead, which is not starred or kept in the history.
 */
type TranslationState =
  { status: "idle" } | { status: "translating" } | { status: "failed" } | { status: "dictionary"; lines: readonly AnswerLine[] } | { status: "translated"; result: Translated };

const favourites = () => OnDemand.favourites.load().then(({ FavController }) => FavController.instance);

// The input survives the reload with which this tab hands the app to another one.
const draftKey = "lumetra:text-tab-input";

/** The text translation tab. */
export function TextTab() {
  const [sourceIsChinese, setSourceIsChinese] = useState(true);
  const [inputText, setInputText] = useState(() => sessionStorage.getItem(draftKey) ?? "");
  const input = useRef(inputText);
  input.current = inputText;
  useEffect(() => {
    sessionStorage.removeItem(draftKey);
    return beforeHandOver(() => sessionStorage.setItem(draftKey, input.current));
  }, []);
  const [translation, setTranslation] = useState<TranslationState>({ status: "idle" });
  const shown = translation.status === "translated" ? translation.result : undefined;
  // The star, copy and speech act on the pair shown, and only while the input is still its source.
  const current = shown !== undefined && shown.source === inputText ? shown : undefined;

  const actions = useMemo(
    () =>
      current && (
        <OnDemand.ResultActions
          host="textTab"
          targetName={languageName(!current.sourceIsChinese)}
          source={() => current.source}
          translation={() => current.translation}
          record={() => typedRecord(current.source, current.translation, current.sourceIsChinese)}
        />
      ),
    [current],
  );

  const onTranslate = async () => {
    closeKeyboard();
    if (!isNotBlank(inputText)) {
      showToast("请输入你要翻译的内容");
      return;
    }
    const source = inputText;
    setTranslation({ status: "translating" });
    const [{ translate }, { turnFor }] = await Promise.all([OnDemand.translate.load(), OnDemand.textDirection.load()]);
    // Text plainly in the other language turns the direction first, as the pair button would.
    const turn = turnFor(source, sourceIsChinese);
    if (turn) {
      setSourceIsChinese(turn.sourceIsChinese);
      showToast(turn.toast);
    }
    const used = turn?.sourceIsChinese ?? sourceIsChinese;
    const result = await translate(source, !used);
    if (typeof result !== "string") {
      // Why, when the network is to blame; a short input gets the dictionary's answer instead.
      showToast(result === unreachable ? networkFailureMessage : "翻译失败，请重试");
      const lines = await OnDemand.dictionaryAnswer
        .load()
        .then(({ answerOffline }) => answerOffline(source))
        .catch((error: unknown) => log(`dictionary answer failed: ${String(error)}`));
      setTranslation(lines ? { status: "dictionary", lines } : { status: "failed" });
      return;
    }
    setTranslation({ status: "translated", result: { source, translation: result, sourceIsChinese: used } });
    void OnDemand.translationHistory.load().then(({ TranslationHistory }) => TranslationHistory.instance.recordInBackground(source, result, !used));
  };

  const onExchange = () => {
    setSourceIsChinese((v) => !v);
    setTranslation({ status: "idle" });
    setInputText("");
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
          {actions}
          {shown && !current && <span className="TextTab-stale">原文已修改，请重新翻译</span>}
        </div>
        <div className="TextTab-result">
          {translation.status === "translating" && (
            <div className="TextTab-box TextTab-busy">
              <JumpingText text="正在翻译..." />
            </div>
          )}
          {translation.status === "failed" && <div className="TextTab-box" data-testid="result" />}
          {translation.status === "dictionary" && (
            <div className="TextTab-box TextTab-resultText">
              <OnDemand.DictionaryAnswer lines={translation.lines} />
            </div>
          )}
          {shown && (
            // Read-only and not selectable, yet focusable so that a long result scrolls from the keyboard.
            <div
              className={`TextTab-box TextTab-resultText${current ? "" : " TextTab-resultText--stale"}`}
              data-testid="result"
              role="textbox"
              aria-readonly="true"
              aria-multiline="true"
              aria-label={current ? "翻译结果" : "翻译结果（原文已修改）"}
              tabIndex={0}
            >
              <TappableText text={shown.translation} star={favourites} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
