/*
 * Draws the text translation tab from the state that one hook holds: the typed text, the
 * direction, the result and a status number. Typing, pasting, clearing, translating and swapping
 * the languages all go back to that hook, and its new values redraw the tab. Two views of the
 * result are kept apart: shown fills the result box, while a null current disables the result
 * actions and the full-screen button. The pinyin switch lives outside the hook, and decides
 * whether pinyin joins a Chinese input and takes the place of a plain Chinese result.
 */
import { useEffect, useMemo, useRef } from "react";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { JumpingText } from "../../toolkit/jumping_text.tsx";
import { closeKeyboard, closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { useRx } from "../../toolkit/rx.ts";
import { SwitchControl } from "../../toolkit/switch_control.tsx";
import { isNotBlank } from "../../extensions/string_ext.ts";
import { languageName } from "../../common/languages.ts";
import { typedRecord } from "../../widgets/typed_record.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { LanguagePairButton } from "../../widgets/language_pair_button.tsx";
import { InputTools } from "../text/input_tools.tsx";
import { inputLimit } from "../text/input_count.ts";
import { pasteInto } from "../text/paste_input.ts";
import { pinyinShown, readPinyinPreference, setPinyinShown } from "../text/pinyin_preference.ts";
import { useTextTabTranslation } from "../text/use_text_tab_translation.ts";
import "./tab1_page.css";

/**
 * Language tag for the lang attributes and the full-screen page. The translated side passes the
 * negated direction: with a Chinese source the input gets "zh-CN" and the result "en".
 */
const languageTag = (chinese: boolean) => (chinese ? "zh-CN" : "en");

/** The text translation tab. */
export function Tab1Page() {
  const tab = useTextTabTranslation();
  // transStatus picks what is drawn: 0 leaves the action strip and the result area empty, 1 shows
  // the busy text, 2 the result box. The strip is tested against 0 only, so it is already there
  // during 1.
  const { sourceIsChinese, inputText, shown, current, transStatus } = tab;
  const pinyin = useRx(pinyinShown);
  // Used only to give the focus back after clearing. The text itself belongs to the hook, since
  // the field is controlled through value and onChange.
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs when the tab mounts. The void makes the effect return undefined, because React would take
  // any other returned value for a cleanup function.
  useEffect(() => void readPinyinPreference(), []);

  // The row acts on the pair shown, and only while it is current; typing does not rebuild it.
  const actions = useMemo(
    () => (
      <OnDemand.ResultActions
        host="textTab"
        targetName={languageName(!sourceIsChinese)}
        source={() => shown?.source ?? ""}
        translation={() => shown?.translation ?? ""}
        record={() => typedRecord(shown?.source ?? "", shown?.translation ?? "", shown?.sourceIsChinese ?? sourceIsChinese)}
        speechId="text-result"
        disabled={current === null}
      />
    ),
    [sourceIsChinese, shown, current],
  );

  const openFullScreen = () => {
    // The button is disabled under the same condition; the check also narrows current, so that the
    // lines below can read its fields.
    if (!current) return;
    closeKeyboard();
    // The pushed page reads the current of the render that was tapped, so later typing in the tab
    // does not change its text. The language is the opposite of that result's own source, not of
    // the direction now selected.
    void navigator.push(() => <OnDemand.FullScreenPage text={current.translation} lang={languageTag(!current.sourceIsChinese)} />, { transition: "fade" });
  };

  // A result keeps the direction it was made in. If one made from Chinese is still shown after the
  // source is switched to English, this stays false and the box keeps "en"; going by the selection
  // would tag English text as Chinese and offer it pinyin. With nothing shown, the selection
  // decides.
  const resultChinese = shown ? !shown.sourceIsChinese : !sourceIsChinese;

  return (
    <div className="Tab1Page" onPointerDown={closeKeyboardOutsideFields}>
      <AppBar title="文字翻译" transparent color="#fff" centerTitle={false} />
      <div className="Tab1Page-controls">
        <button
          type="button"
          className="Tab1Page-translate"
          onClick={() => {
            closeKeyboard();
            tab.translateNow();
          }}
        >
          点击翻译
        </button>
        <LanguagePairButton sourceIsChinese={sourceIsChinese} className="Tab1Page-pair" onPress={tab.exchange} />
      </div>
      <div className="Tab1Page-card">
        <div className="Tab1Page-sourceRow">
          <span className="Tab1Page-source">{languageName(sourceIsChinese)}</span>
          <span className="Tab1Page-pinyin">
            <span id="Tab1Page-pinyinLabel">拼音</span>
            <SwitchControl checked={pinyin} onChange={(on) => void setPinyinShown(on)} labelledBy="Tab1Page-pinyinLabel" />
          </span>
          <OnDemand.SpeakButton id="text-source" text={() => inputText} label="朗读原文" className="Tab1Page-speakSource" disabled={!isNotBlank(inputText)} />
        </div>
        <div className="Tab1Page-inputBox">
          <textarea
            ref={field}
            className="Tab1Page-input"
            value={inputText}
            maxLength={inputLimit}
            onChange={(e) => tab.edit(e.target.value)}
            onBlur={tab.keep}
            placeholder="请在此输入需要翻译的句子或文章"
            autoCorrect="on"
            autoCapitalize="sentences"
            spellCheck
            enterKeyHint="enter"
            aria-label="输入"
            lang={languageTag(sourceIsChinese)}
          />
          <InputTools
            text={inputText}
            onClear={() => {
              tab.clear();
              // Tapping the clear button can take the focus from the field, so it is handed back
              // and the user can type on at once.
              field.current?.focus();
            }}
            onPaste={() => void pasteInto(tab.edit)}
          />
          {pinyin && sourceIsChinese && isNotBlank(inputText) && (
            // Focusable, so that a long text's pinyin scrolls from the keyboard too.
            <div className="Tab1Page-inputPinyin" data-testid="source-pinyin" role="region" aria-label="原文拼音" tabIndex={0}>
              <OnDemand.PinyinText text={inputText} />
            </div>
          )}
        </div>
        <div className="Tab1Page-actions" data-testid="action-strip">
          {transStatus !== 0 && actions}
          {transStatus !== 0 && (
            <button type="button" className="Tab1Page-fullScreen" aria-label="全屏显示" disabled={current === null} onClick={openFullScreen}>
              <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          )}
        </div>
        <div className="Tab1Page-result">
          {transStatus === 1 && (
            <div className="Tab1Page-box Tab1Page-busy">
              <JumpingText text="正在翻译..." />
            </div>
          )}
          {transStatus === 2 && (
            // Read-only, selectable for the text menu, and focusable so that a long result scrolls from the keyboard.
            <div
              className={`Tab1Page-box Tab1Page-resultText${tab.outOfDate ? " Tab1Page-outOfDate" : ""}`}
              data-testid="result"
              role="textbox"
              aria-readonly="true"
              aria-multiline="true"
              aria-label="翻译结果"
              aria-describedby={tab.outOfDate ? "Tab1Page-outOfDateNote" : undefined}
              tabIndex={0}
              lang={languageTag(resultChinese)}
            >
              {pinyin && resultChinese && shown ? <OnDemand.PinyinText text={shown.translation} /> : (shown?.translation ?? "")}
            </div>
          )}
          {transStatus === 2 && tab.outOfDate && (
            <span id="Tab1Page-outOfDateNote" className="Tab1Page-outOfDateNote">
              原文已修改
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
