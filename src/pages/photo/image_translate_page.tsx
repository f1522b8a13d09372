import { useEffect, useMemo, useRef, useState } from "react";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useIsRouteOpen, useRoute } from "../../toolkit/page_stack/route_context.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { JumpingText } from "../../toolkit/jumping_text.tsx";
import { backButton } from "../../toolkit/back_button.tsx";
import type { RefusedImage } from "../../cloud/recognise_image.ts";
import { translate } from "../../cloud/translate.ts";
import { unreachable, type Unreachable } from "../../cloud/cloud_failures.ts";
import { networkFailureMessage } from "../../common/failure_messages.ts";
import { isUnreachable } from "../../cloud/http_exchange.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { FavController } from "../../controllers/fav_controller.ts";
import { TappableText } from "../../widgets/tappable_text.tsx";
import { recogniseImageFile } from "../../cloud/recognise_image_file.ts";
import { languageName } from "../../widgets/languages.ts";
import { firstCodePoints, imageTextLimit } from "../../cloud/translation_pieces.ts";
import { isNotBlank } from "../../common/strings.ts";
import { LanguagePairButton } from "../../widgets/language_pair_button.tsx";
import { turnFor } from "../../widgets/text_direction.ts";
import { TranslationHistory } from "../../controllers/translation_history.ts";
import { ResultActions, typedRecord } from "../../widgets/result_actions.tsx";
import "../../widgets/gradient_page.css";
import "./image_translate_page.css";
import { log, errorMessage } from "../../platform/log.ts";

/** What the page says as it closes at once, when recognition gave no text to translate. */
function closingMessage(result: string | RefusedImage | Unreachable | null): string {
  // This page's own text ends in the ASCII tilde.
  if (result === null) return "服务器被火星人劫持了~";
  if (result === unreachable) return networkFailureMessage;
  return typeof result === "string" ? "未识别到文字，请重试" : "图片太小或格式不支持";
}

/** Recognises the text of a cropped photo and translates it, in either direction. */
export function ImageTranslatePage({ file }: { file: string }) {
  const route = useRoute();
  const [recognised, setRecognised] = useState(false);
  const [translated, setTranslated] = useState(false);
  const [sourceIsChinese, setSourceIsChinese] = useState(true);
  const [translation, setTranslation] = useState("");
  const [ocrText, setOcrText] = useState("");
  // Work that ends later reads the state of that moment, not of when it started.
  // translatedFromChinese: the direction the shown translation was made in, which the star keeps.
  const now = useRef({ sourceIsChinese, ocrText, translation, translatedFromChinese: true, live: true, latestTrans: 0 });
  now.current = { ...now.current, sourceIsChinese, ocrText, translation };

  const startTrans = async (text: string) => {
    const attempt = ++now.current.latestTrans;
    setTranslated(false);
    const english = !now.current.sourceIsChinese;
    const result = await translate(text, english);
    // Only the answer for the latest direction is shown; an older one that comes back later is dropped.
    if (!now.current.live || attempt !== now.current.latestTrans) return;
    if (typeof result !== "string") {
      showToast(result === unreachable ? networkFailureMessage : "翻译失败，请重试");
    } else {
      now.current.translatedFromChinese = !english;
      setTranslation(result);
      TranslationHistory.instance.recordInBackground(text, result, english);
    }
    setTranslated(true);
  };

  const startOcr = async () => {
    setRecognised(false);
    setTranslated(false);
    let result: string | RefusedImage | Unreachable | null;
    try {
      result = await recogniseImageFile(file);
    } catch (error) {
      // No access token: as good as no answer, and the user is told so rather than left waiting.
      log(`image recognition failed: ${errorMessage(error)}`);
      result = isUnreachable(error) ? unreachable : null;
    }
    if (!now.current.live) return;
    if (typeof result !== "string" || !isNotBlank(result)) {
      showToast(closingMessage(result));
      pageStack.remove(route);
      return;
    }
    // A page of text is read in one go, but a runaway answer would be translated for minutes.
    const text = firstCodePoints(result, imageTextLimit);
    if (text !== result) showToast(`文字过长，仅翻译前 ${imageTextLimit} 字`);
    // Text plainly in the other language turns the direction first, as on the text tab.
    const turn = turnFor(text, now.current.sourceIsChinese);
    if (turn) {
      now.current.sourceIsChinese = turn.sourceIsChinese;
      setSourceIsChinese(turn.sourceIsChinese);
      showToast(turn.toast);
    }
    setRecognised(true);
    setOcrText(text);
    void startTrans(text);
  };

  // Work that ends once the page has closed changes nothing, though the page is still drawn
  // while it plays its exit transition.
  const open = useIsRouteOpen();
  useEffect(() => {
    now.current.live = open;
    return () => {
      now.current.live = false;
    };
  }, [open]);

  // Recognition runs once per page, not again where the development build runs effects twice.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void startOcr();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per page, with the page's first photo
  }, []);

  const onExchange = () => {
    now.current.sourceIsChinese = !now.current.sourceIsChinese;
    setSourceIsChinese(now.current.sourceIsChinese);
    if (recognised) void startTrans(now.current.ocrText);
  };

  const actions = useMemo(
    () => (
      <ResultActions
        host="imagePage"
        star={FavController.instance}
        source={() => now.current.ocrText}
        translation={() => now.current.translation}
        record={() => typedRecord(now.current.ocrText, now.current.translation, now.current.translatedFromChinese)}
      />
    ),
    [],
  );

  const source = languageName(sourceIsChinese);
  const target = languageName(!sourceIsChinese);

  return (
    <div className="GradientPage ImageTranslatePage">
      <AppBar title="图片翻译" leading={backButton("#fff")} transparent color="#fff" centerTitle={false} titleSize={20} />
      <main className="ImageTranslatePage-body">
        <LanguagePairButton sourceIsChinese={sourceIsChinese} className="ImageTranslatePage-pair" onPress={onExchange} />
        <section className="ImageTranslatePage-card" aria-label="识别与翻译结果">
          <div className="ImageTranslatePage-label" data-testid="source-label">
            {source}
          </div>
          <div className="ImageTranslatePage-panel ImageTranslatePage-source" data-testid="recognised" tabIndex={recognised ? 0 : undefined}>
            {recognised ? <TappableText text={ocrText} star={FavController.instance} /> : <JumpingText text="正在识别..." />}
          </div>
          <div className="ImageTranslatePage-row">
            <span className="ImageTranslatePage-label" data-testid="target-label">
              {target}
            </span>
            <div className="ImageTranslatePage-actions" data-testid="action-strip">
              {translated && actions}
            </div>
          </div>
          <div className="ImageTranslatePage-panel ImageTranslatePage-target" data-testid="translation" tabIndex={recognised && translated ? 0 : undefined}>
            {recognised && !translated ? <JumpingText text="正在翻译..." /> : <TappableText text={translation} star={FavController.instance} />}
          </div>
        </section>
      </main>
    </div>
  );
}
