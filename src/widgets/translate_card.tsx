import { useEffect, useReducer, useRef, useState } from "react";
import { recogniseSpeech } from "../cloud/recognise_speech.ts";
import { translate } from "../cloud/translate.ts";
import { nothingHeard, unreachable } from "../cloud/cloud_failures.ts";
import { networkFailureMessage } from "../common/failure_messages.ts";
import { isUnreachable } from "../cloud/http_exchange.ts";
import { readingRecording } from "../storage/recording_files.ts";
import { signatureBlue, translationRed } from "./colors.ts";
import { isNotBlank } from "../common/strings.ts";
import { reportError } from "../platform/crash_reporter.ts";
import { JumpingText } from "../toolkit/jumping_text.tsx";
import { SpeechBalloon } from "../toolkit/speech_balloon.tsx";
import type { FavouriteStar } from "./favourite_star.ts";
import { TappableText } from "./tappable_text.tsx";
import { ResultActions } from "./result_actions.tsx";
import type { TranslateBean } from "../records/translate_bean.ts";
import "./translate_card.css";

interface TranslateCardProps {
  bean: TranslateBean;
  /** The favourites, for the star of the card's actions. */
  star: FavouriteStar;
  /** Recognition heard no text in the record's recording. */
  asrEmptyCallback?: () => void;
  onVoiceTap?: () => void;
  /** A translation arrived for `record`, the record it was started for. */
  onTranslated?: (record: TranslateBean) => void;
  /** The recording held nothing to recognise: record the utterance again in its place. */
  onRecordAgain?: () => void;
}

type Step = "asr" | "trans";
type StepState = "running" | "failed" | "done";

/** Why a step gave nothing: the network, nothing heard in the recording, or the service. */
type Failure = "unreachable" | "nothing heard" | "failed";

/** Kept by record, so that a card made again for a record says what its own card said. */
const failures = new WeakMap<TranslateBean, Partial<Record<Step, Failure>>>();

function noteFailure(record: TranslateBean, step: Step, failure: Failure | undefined): void {
  failures.set(record, { ...failures.get(record), [step]: failure });
}

const heardNothingText = "没有听清，请再说一遍";

/**
 * One utterance of the conversation: what was heard on the right in blue, its translation on
 * the left in red, then the actions. All progress is in the record, so a card made again for
 * it carries on where the record stands; each step writes to the record it was started for.
 * A step that gave nothing shows so, with a tap to try it again.
 */
export function TranslateCard({ bean, star, asrEmptyCallback, onVoiceTap, onTranslated, onRecordAgain }: TranslateCardProps) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [retrying, setRetrying] = useState<Step | null>(null);
  // Recognition that failed with an error leaves the record unrecognised; only the card knows.
  const [asrThrew, setAsrThrew] = useState(false);
  const shown = useRef(false);
  const initialisedFor = useRef<TranslateBean | null>(null);
  const latest = useRef(asrEmptyCallback);
  latest.current = asrEmptyCallback;
  const translated = useRef(onTranslated);
  translated.current = onTranslated;

  const refreshIfShown = () => {
    if (shown.current) refresh();
  };

  const startTrans = async (record: TranslateBean) => {
    const trans = await translate(record.asr ?? "", record.english);
    record.transed = true;
    if (typeof trans === "string") {
      record.trans = trans;
      translated.current?.(record);
    }
    noteFailure(record, "trans", trans === unreachable ? "unreachable" : trans === null ? "failed" : undefined);
    refreshIfShown();
  };

  const startAsr = async (record: TranslateBean) => {
    let pieces: Awaited<ReturnType<typeof recogniseSpeech>>;
    try {
      const path = record.filepath ?? "";
      pieces = await readingRecording(path, () => recogniseSpeech(path, record.english));
    } catch (error) {
      reportError(error, "speech recognition");
      noteFailure(record, "asr", isUnreachable(error) ? "unreachable" : "failed");
      setAsrThrew(true);
      return;
    }
    record.asred = true;
    if (!Array.isArray(pieces)) {
      noteFailure(record, "asr", pieces === nothingHeard ? "nothing heard" : pieces === unreachable ? "unreachable" : "failed");
      refreshIfShown();
      return;
    }
    noteFailure(record, "asr", undefined);
    record.asr = pieces.join("");
    if (isNotBlank(record.asr)) {
      void startTrans(record);
      refreshIfShown();
    } else {
      latest.current?.();
    }
  };

  useEffect(() => {
    shown.current = true;
    // Once per record, also under the development mode's doubled effects.
    if (initialisedFor.current !== bean) {
      initialisedFor.current = bean;
      setAsrThrew(false);
      if (bean.asred !== true) void startAsr(bean);
      else if (bean.transed !== true) void startTrans(bean);
    }
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per record; the steps read the record they are given
  }, [bean]);

  const retry = async (step: Step) => {
    setAsrThrew(false);
    setRetrying(step);
    await (step === "asr" ? startAsr(bean) : startTrans(bean));
    setRetrying(null);
  };

  const asrState: StepState = retrying === "asr" || (bean.asred !== true && !asrThrew) ? "running" : bean.asred !== true || bean.asr == null ? "failed" : "done";
  const transState: StepState | undefined = asrState !== "done" ? undefined : retrying === "trans" || bean.transed !== true ? "running" : bean.trans == null ? "failed" : "done";

  const offer = (text: string, action: string, perform: () => void) => (
    <button type="button" className="TranslateCard-retry" onClick={perform} aria-label={`${text}，${action}`}>
      {text} · {action}
    </button>
  );

  /** A failed step says why, and offers what helps: the same request again, or a new recording when nothing was heard. */
  const failed = (step: Step, serviceText: string) => {
    const failure = failures.get(bean)?.[step];
    if (failure === "nothing heard" && onRecordAgain) return offer(heardNothingText, "点击重录", onRecordAgain);
    const text = failure === "unreachable" ? networkFailureMessage : failure === "nothing heard" ? heardNothingText : serviceText;
    return offer(text, "点击重试", () => void retry(step));
  };

  return (
    <div className="TranslateCard" role="listitem">
      <SpeechBalloon side="right" color={signatureBlue}>
        {asrState === "running" ? <JumpingText text="正在识别..." /> : asrState === "failed" ? failed("asr", "识别失败") : <TappableText text={bean.asr ?? ""} star={star} />}
      </SpeechBalloon>
      {transState !== undefined && (
        <SpeechBalloon side="left" color={translationRed}>
          {transState === "running" ? (
            <JumpingText text="正在翻译..." />
          ) : transState === "failed" ? (
            failed("trans", "翻译失败")
          ) : (
            <TappableText text={bean.trans ?? ""} star={star} />
          )}
        </SpeechBalloon>
      )}
      {transState !== undefined && transState !== "running" && (
        <div className="TranslateCard-actions">
          <ResultActions host="card" star={star} source={() => bean.asr ?? ""} translation={() => bean.trans ?? ""} record={() => bean} onSpeak={onVoiceTap ?? (() => undefined)} />
        </div>
      )}
      <hr className="TranslateCard-divider" />
    </div>
  );
}
