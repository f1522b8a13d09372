import { useMemo, useRef, useState } from "react";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { JumpingText } from "../../toolkit/jumping_text.tsx";
import { closeKeyboard, closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { isNotBlank } from "../../extensions/string_ext.ts";
import { languageName } from "../../common/languages.ts";
import { unreachable } from "../../common/cloud_failures.ts";
import { networkFailureMessage } from "../../common/failure_messages.ts";
import { typedRecord } from "../../widgets/typed_record.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { LanguagePairButton } from "../../widgets/language_pair_button.tsx";
import "./tab1_page.css";

/** 0: idle, no result panel; 1: translating; 2: translated. */
type TransStatus = 0 | 1 | 2;

/** The text translation tab. */
export function Tab1Page() {
  const [sourceIsChinese, setSourceIsChinese] = useState(true);
  const [inputText, setInputText] = useState("");
  const [resultText, setResultText] = useState("");
  const [transStatus, setTransStatus] = useState<TransStatus>(0);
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
    [sourceIsChinese, resultText, transStatus],
  );

  const onTranslate = async () => {
    closeKeyboard();
    if (!isNotBlank(inputText)) {
      showToast("请输入你要翻译的内容");
      return;
    }
    setTransStatus(1);
    const [{ BaiduOcr }, { turnFor }] = await Promise.all([OnDemand.baiduOcr.load(), OnDemand.textDirection.load()]);
    // Text plainly in the other language turns the direction first, as the pair button would.
    const turn = turnFor(inputText, sourceIsChinese);
    if (turn) {
      setSourceIsChinese(turn.sourceIsChinese);
      setResultText("");
      showToast(turn.toast);
    }
    const result = await new BaiduOcr().startTranslate(inputText, !(turn?.sourceIsChinese ?? sourceIsChinese));
    // The panel still shows what it held, so say that this is not the answer, and why when the network is to blame.
    if (typeof result !== "string") {
      showToast(result === unreachable ? networkFailureMessage : "翻译失败，请重试");
    } else {
      setResultText(result);
      void OnDemand.translationHistory.load().then(({ TranslationHistory }) => TranslationHistory.instance.recordInBackground(inputText, result, !sourceIsChinese));
    }
    setTransStatus(2);
  };

  const onExchange = () => {
    setSourceIsChinese((v) => !v);
    setTransStatus(0);
    setInputText("");
    setResultText("");
  };

  return (
    <div className="Tab1Page" onPointerDown={closeKeyboardOutsideFields}>
      <AppBar title="文字翻译" transparent color="#fff" centerTitle={false} />
      <div className="Tab1Page-controls">
        <button type="button" className="Tab1Page-translate" onClick={() => void onTranslate()}>
          点击翻译
        </button>
        <LanguagePairButton
          sourceIsChinese={sourceIsChinese}
          className="Tab1Page-pair"
          onPress={onExchange}
        />
      </div>
      <div className="Tab1Page-card">
        <div className="Tab1Page-source">{languageName(sourceIsChinese)}</div>
        <textarea
          className="Tab1Page-input"
          value={inputText}
          onChange={(e) => setInputText(e.target.value)}
          placeholder="请在此输入需要翻译的句子或文章"
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          enterKeyHint="enter"
          aria-label="输入"
        />
        <div className="Tab1Page-actions" data-testid="action-strip">
          {transStatus !== 0 && actions}
        </div>
        <div className="Tab1Page-result">
          {transStatus === 1 && (
            <div className="Tab1Page-box Tab1Page-busy">
              <JumpingText text="正在翻译..." />
            </div>
          )}
          {transStatus === 2 && (
            // Read-only and not selectable, yet focusable so that a long result scrolls from the keyboard.
            <div
              className="Tab1Page-box Tab1Page-resultText"
              data-testid="result"
              role="textbox"
              aria-readonly="true"
              aria-multiline="true"
              aria-label="翻译结果"
              tabIndex={0}
            >
              {resultText}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
