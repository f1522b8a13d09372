import { useEffect, useRef, useState } from "react";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useIsCurrentRoute } from "../../toolkit/page_stack/route_context.ts";
import { sharedElementStyle, withSharedElements } from "../../toolkit/page_stack/shared_element.ts";
import { Rx, useRx } from "../../toolkit/rx.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { discardRecording } from "../../storage/recording_files.ts";
import { FavController } from "../../controllers/fav_controller.ts";
import { isNotBlank } from "../../common/strings.ts";
import { heightBox, widthBox } from "./spacers.tsx";
import { TranslateBean } from "../../records/translate_bean.ts";
import { TranslateCard } from "../../widgets/translate_card.tsx";
import { TranslationHistory } from "../../controllers/translation_history.ts";
import { ConversationCards } from "../../controllers/conversation_cards.ts";
import { speakText } from "../../widgets/result_actions.tsx";
import { speechFailed } from "../../widgets/speak_button.tsx";
import { speechPlayback } from "../../speech/speech_playback.ts";
import { autoRead, setAutoRead } from "./auto_read.ts";
import { recorderLook } from "./recorder_look.ts";
import "./record_button.css";
import "./voice_tab.css";
import { log } from "../../platform/log.ts";
import { reportError } from "../../platform/crash_reporter.ts";

/** The clip of the clear-screen control: the lower-right half of its box. */
export class TriangleClipper {
  getClip(width: number, height: number): string {
    return `polygon(${width}px 0px, ${width}px ${height}px, 0px ${height}px)`;
  }
}

const clearSize = 100;

/** Cards are keyed by their record, so a card never shows or receives another record's results. */
const recordKeys = new WeakMap<TranslateBean, number>();
let nextKey = 1;
function keyOf(record: TranslateBean): number {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = nextKey++;
    recordKeys.set(record, key);
  }
  return key;
}

function RecordButton({ english, inFront, onTap }: { english: boolean; inFront: boolean; onTap: () => void }) {
  const look = recorderLook(english);
  return (
    <button type="button" className={`RecordButton RecordButton-${look.tone} VoiceTab-record`} style={sharedElementStyle(look.tag, inFront)} onClick={onTap}>
      <img src={look.image} alt="" />
      {widthBox(6)}
      {english ? "English" : "中文"}
    </button>
  );
}

function OptionSwitch({ label, value, onChange }: { label: string; value: Rx<boolean>; onChange: (on: boolean) => void }) {
  const on = useRx(value);
  return (
    <button type="button" role="switch" aria-checked={on} className="VoiceTab-switch" onClick={() => onChange(!on)}>
      <span className="VoiceTab-switch-track" aria-hidden="true" />
      {label}
    </button>
  );
}

/** Opens the recorder page and gives the path of the recording once it closes. */
async function recordUtterance(english: boolean): Promise<string | undefined> {
  const { RecorderPage } = await OnDemand.recorderPage.load();
  let closed: Promise<string | undefined> | undefined;
  await withSharedElements(() => {
    closed = pageStack.push<string>(() => <RecorderPage english={english} />, { transition: "fade" });
  });
  return closed;
}

/** The voice tab's conversation of recorded utterances, newest at the bottom, and its record buttons. */
export function Conversation() {
  const [records] = useState(() => new Rx<readonly TranslateBean[]>([]));
  // 连续对话: after each translation the other side's recording opens by itself.
  const [turnTaking] = useState(() => new Rx(false));
  const list = useRx(records);
  const inFront = useIsCurrentRoute();
  const scroller = useRef<HTMLDivElement>(null);
  const newest = useRef<TranslateBean | undefined>(undefined);

  // The cards of earlier runs are older than any made while they load: above them on the screen.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void ConversationCards.instance.load().then((kept) => {
      if (kept.length > 0) records.set([...records.value, ...kept]);
    });
  }, [records]);

  // The list runs bottom up, so its start is the bottom: that is where a new card appears.
  useEffect(() => {
    if (list[0] !== undefined && list[0] !== newest.current) scroller.current?.scrollTo({ top: 0 });
    newest.current = list[0];
  }, [list]);

  // One recording at a time: a second tap or Enter while the recorder page is on its way is ignored.
  const recording = useRef(false);

  /** A new record of one recorded utterance, or nothing when the recorder was busy or gave no file. */
  const recordOnce = async (english: boolean): Promise<TranslateBean | undefined> => {
    if (recording.current) return undefined;
    recording.current = true;
    // The new speaker is not talked over by the last translation.
    speechPlayback().stop().catch(speechFailed);
    let result: string | undefined;
    try {
      result = await recordUtterance(english);
    } finally {
      recording.current = false;
    }
    log(`recorder result: ${String(result)}`);
    return isNotBlank(result) ? new TranslateBean(english, { filepath: result, createTime: Date.now() }) : undefined;
  };

  const onRecorderTap = async (english: boolean) => {
    const record = await recordOnce(english);
    if (record) records.set([record, ...records.value]);
  };

  // Nothing was heard: the new recording takes the old one's place in the conversation.
  const onRecordAgain = async (heardNothing: TranslateBean) => {
    const record = await recordOnce(heardNothing.english === true);
    if (!record) return;
    if (!records.value.includes(heardNothing)) {
      records.set([record, ...records.value]);
      return;
    }
    records.set(records.value.map((r) => (r === heardNothing ? record : r)));
    void discardRecording(heardNothing.filepath);
  };

  // A recording is kept while its card is listed, for a recognition tried again; the favourites keep text only.
  const remove = (removed: readonly TranslateBean[]) => {
    records.set(records.value.filter((r) => !removed.includes(r)));
    ConversationCards.instance.forget(removed).catch((error: unknown) => reportError(error, "conversation write"));
    for (const record of removed) void discardRecording(record.filepath);
  };

  const onAsrEmpty = (record: TranslateBean) => {
    showToast("无法识别到文字，请重试");
    if (records.value.includes(record)) remove([record]);
  };

  const onTranslated = (record: TranslateBean) => {
    TranslationHistory.instance.recordInBackground(record.asr ?? "", record.trans ?? "", record.english === true);
    // Nothing for a card cleared away meanwhile, nor over a recording under way.
    if (!records.value.includes(record)) return;
    ConversationCards.instance.keep(record).catch((error: unknown) => reportError(error, "conversation write"));
    if (recording.current) return;
    const reading = autoRead().value
      ? speechPlayback()
          .read(`card-${keyOf(record)}`, record.trans ?? "")
          .catch(speechFailed)
      : Promise.resolve();
    // Once it is read out, the other side answers. A silence gives no translation, which ends the turns.
    void reading.then(() => {
      if (turnTaking.value && !recording.current && records.value[0] === record) void onRecorderTap(record.english !== true);
    });
  };

  const onVoiceTap = (record: TranslateBean) => {
    if (record.transed === true && record.trans != null && record.trans !== "") speakText(record.trans);
  };

  const clip = new TriangleClipper().getClip(clearSize, clearSize);
  return (
    <>
      <div className="VoiceTab-buttons">
        <RecordButton english={false} inFront={inFront} onTap={() => void onRecorderTap(false)} />
        <RecordButton english inFront={inFront} onTap={() => void onRecorderTap(true)} />
      </div>
      <div className="VoiceTab-options">
        <OptionSwitch label="自动朗读" value={autoRead()} onChange={setAutoRead} />
        <OptionSwitch label="连续对话" value={turnTaking} onChange={(on) => turnTaking.set(on)} />
      </div>
      <div className="VoiceTab-panel">
        <div className="VoiceTab-hint">
          <div className="VoiceTab-hint-title">若语音无法被识别</div>
          {heightBox(4)}
          <div className="VoiceTab-hint-body">请确保网络稳定，发音清晰并继续尝试</div>
        </div>
        <div className="VoiceTab-list" ref={scroller} role="list" aria-label="对话">
          {list.map((record) => (
            <TranslateCard
              key={keyOf(record)}
              bean={record}
              star={FavController.instance}
              asrEmptyCallback={() => onAsrEmpty(record)}
              onVoiceTap={() => onVoiceTap(record)}
              onTranslated={onTranslated}
              onRecordAgain={() => void onRecordAgain(record)}
            />
          ))}
        </div>
        <button type="button" className="VoiceTab-clear" style={{ width: clearSize, height: clearSize, clipPath: clip }} onClick={() => remove(records.value)} aria-label="清屏">
          <span className="VoiceTab-clear-content">
            <img src="assets/images/saoba.png" alt="" />
            清屏
          </span>
        </button>
      </div>
    </>
  );
}
