/*
 * Draws the text tab: the controls, the input with its tools and pinyin, and a result panel picked
 * by the translation state. The hook holds the text, direction and result; this component hands it
 * edits, taps and blurs and renders what comes back. Parts such as speech, pinyin, the dictionary
 * answer and the full screen page come through on-demand slots. The input crosses a hand-over in
 * session storage: read at the first render, removed once mounted, and written again just before
 * the app is handed over.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { beforeHandOver } from "../../platform/app_tab.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { JumpingText } from "../../toolkit/jumping_text.tsx";
import { closeKeyboard, closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useRx } from "../../toolkit/rx.ts";
import { SwitchControl } from "../../toolkit/switch_control.tsx";
import { isNotBlank } from "../../common/strings.ts";
import { languageName } from "../../widgets/languages.ts";
import { typedRecord } from "../../records/typed_record.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { LanguagePairButton } from "../../widgets/language_pair_button.tsx";
import { TappableText } from "../../widgets/tappable_text.tsx";
import { InputTools } from "./input_tools.tsx";
import { inputLimit } from "./text_limits.ts";
import { pinyinShown, readPinyinPreference, setPinyinShown } from "./pinyin_preference.ts";
import { useTextTabTranslation } from "./use_text_tab_translation.ts";
import "./text_tab.css";

/**
 * Takes whether the tagged text itself is Chinese, so the translation's side passes the source
 * flag negated.
 */
const languageTag = (chinese: boolean) => (chinese ? "zh-CN" : "en");

/**
 * Handed on as a function and not called while this tab renders, so drawing the tap-to-star text
 * does not by itself start the load here.
 */
const favourites = () => OnDemand.favourites.load().then(({ FavController }) => FavController.instance);

// The input survives the reload with which this tab hands the app to another one.
const draftKey = "lumetra:text-tab-input";

/** The text translation tab. */
export function TextTab() {
  // The initializer runs at mount and not on later renders, so the draft stays the same after the
  // effect below has removed the stored key.
  const [draft] = useState(() => sessionStorage.getItem(draftKey) ?? "");
  const tab = useTextTabTranslation(draft);
  const { sourceIsChinese, inputText, shown, current, state } = tab;
  // The hand-over callback is registered once and would otherwise keep the first render's text.
  // The ref is refreshed on each render, so what gets stored is the latest input.
  const input = useRef(inputText);
  input.current = inputText;
  // Removing the key makes the draft good for one reload; a later plain reload starts empty. What
  // beforeHandOver returns becomes the effect's cleanup, so it must stay the return value.
  useEffect(() => {
    sessionStorage.removeItem(draftKey);
    return beforeHandOver(() => sessionStorage.setItem(draftKey, input.current));
  }, []);
  // The switch and both pinyin views follow this shared value, which also changes when the stored
  // choice arrives after the first render.
  const pinyin = useRx(pinyinShown);
  const field = useRef<HTMLTextAreaElement>(null);
  // The void matters: React takes an effect's return value as its cleanup, and a promise is not
  // one.
  useEffect(() => void readPinyinPreference(), []);

  // The star, copy, speech and full screen act on the pair shown, and only while it is current.
  const actions = useMemo(
    () =>
      current && (
        <>
          <OnDemand.ResultActions
            host="textTab"
            targetName={languageName(!current.sourceIsChinese)}
            source={() => current.source}
            translation={() => current.translation}
            record={() => typedRecord(current.source, current.translation, current.sourceIsChinese)}
            speechId="text-result"
          />
          <button
            type="button"
            className="TextTab-fullScreen"
            aria-label="全屏显示"
            onClick={() => {
              // The pushed page closes over the pair that was current at the tap, so a later edit
              // of the input does not change the text it shows.
              closeKeyboard();
              void pageStack.push(() => <OnDemand.FullScreenPage text={current.translation} lang={languageTag(!current.sourceIsChinese)} />, { transition: "fade" });
            }}
          >
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        </>
      ),
    [current],
  );

  // A result of another text than the input's: kept in view, dimmed, and not acted on.
  const stale = state === "translated" && tab.outOfDate;

  // After 你好 is translated and edited to 你好吗, the state is still translated but the pair is out of
  // date: the actions vanish, the notice appears and the old result stays dimmed until a newer
  // request changes the state.
  return (
    <div className="TextTab" onPointerDown={closeKeyboardOutsideFields}>
      <AppBar title="文字翻译" transparent color="#fff" centerTitle={false} />
      <div className="TextTab-controls">
        <button
          type="button"
          className="TextTab-translate"
          onClick={() => {
            // The button is not disabled for blank input; translateNow answers that case with a
            // toast and sends nothing.
            closeKeyboard();
            tab.translateNow();
          }}
        >
          点击翻译
        </button>
        <LanguagePairButton sourceIsChinese={sourceIsChinese} className="TextTab-pair" onPress={tab.exchange} />
      </div>
      <div className="TextTab-card">
        <div className="TextTab-sourceRow">
          <span className="TextTab-source">{languageName(sourceIsChinese)}</span>
          <span className="TextTab-pinyin">
            <span id="TextTab-pinyinLabel">拼音</span>
            <SwitchControl checked={pinyin} onChange={(on) => void setPinyinShown(on)} labelledBy="TextTab-pinyinLabel" />
          </span>
        </div>
        <div className="TextTab-inputBox">
          <textarea
            ref={field}
            className="TextTab-input"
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
              // Clearing also resets the typing schedule, so an answer still on its way for the
              // old text is dropped and cannot fill the emptied tab.
              tab.clear();
              // Puts the focus back in the field, since the tap landed on a button outside it, so
              // the user can type on directly.
              field.current?.focus();
            }}
            onPaste={() => void OnDemand.pasteInput.load().then(({ pasteInto }) => pasteInto(tab.edit))}
          >
            <OnDemand.SpeakButton id="text-source" text={() => inputText} label="朗读原文" className="TextTab-speakSource" disabled={!isNotBlank(inputText)} />
          </InputTools>
          {pinyin && sourceIsChinese && isNotBlank(inputText) && (
            // Focusable, so that a long text's pinyin scrolls from the keyboard too.
            <div className="TextTab-inputPinyin" data-testid="source-pinyin" role="region" aria-label="原文拼音" tabIndex={0}>
              <TappableText text={inputText} star={favourites}>
                <OnDemand.PinyinText text={inputText} />
              </TappableText>
            </div>
          )}
        </div>
        <div className="TextTab-actions" data-testid="action-strip">
          {actions}
          {stale && <span className="TextTab-stale">原文已修改，请重新翻译</span>}
        </div>
        <div className="TextTab-result">
          {state === "translating" && (
            <div className="TextTab-box TextTab-busy">
              <JumpingText text="正在翻译..." />
            </div>
          )}
          {state === "failed" && <div className="TextTab-box" data-testid="result" />}
          {state === "translated" && shown && (
            // Read-only, selectable for the text menu, and focusable so that a long result scrolls from the keyboard.
            <div
              className={`TextTab-box TextTab-resultText${stale ? " TextTab-resultText--stale" : ""}`}
              data-testid="result"
              role="textbox"
              aria-readonly="true"
              aria-multiline="true"
              aria-label={stale ? "翻译结果（原文已修改）" : "翻译结果"}
              tabIndex={0}
              lang={languageTag(!shown.sourceIsChinese)}
            >
              <TappableText text={shown.translation} star={favourites}>
                {pinyin && !shown.sourceIsChinese ? <OnDemand.PinyinText text={shown.translation} /> : undefined}
              </TappableText>
            </div>
          )}
          {state === "dictionary" && (
            // It scrolls on a narrow screen and holds no control, so the keyboard needs it to be one.
            <div className="TextTab-box TextTab-resultText" tabIndex={0}>
              <OnDemand.DictionaryAnswer lines={tab.dictionaryLines} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
