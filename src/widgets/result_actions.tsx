import type { ReactNode } from "react";
import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { speechPlayback } from "../speech/speech_playback.ts";
import { copyText } from "../platform/clipboard.ts";
import { useRx } from "../toolkit/rx.ts";
import type { FavouriteStar } from "./favourite_star.ts";
import { SpeakButton, speechFailed } from "./speak_button.tsx";
import { TranslateBean } from "../records/translate_bean.ts";
import "./result_actions.css";
import { log } from "../platform/log.ts";

/** Where the row is shown; each host lays it out in its own way. */
export type ResultActionsHost = "textTab" | "imagePage" | "card" | "history";

export interface ResultActionsProps {
  host: ResultActionsHost;
  /** The favourites, as the page hands them down. */
  star: FavouriteStar;
  /** The source text at the moment of a tap (the text tab's input may have changed since). */
  source: () => string;
  /** The translation shown with it. */
  translation: () => string;
  /**
   * What to store when starred: the text tab and the image page make a new record, the card
   * stores its own.
   */
  record: () => TranslateBean;
  /** Speaks the translation; the card's host decides when it may. */
  onSpeak?: () => void;
  /** Shown at the start of the text tab's row. */
  targetName?: string;
  /** The starred picture tinted this colour, where the row must match the favourites page. */
  starredTint?: string;
  /** With it, the speaker shows while the translation is read and stops it at a second tap. */
  speechId?: string;
}

export { typedRecord } from "../records/typed_record.ts";

/** Reads the translation aloud, in pieces the speech engine takes, replacing what was being read. */
export function speakText(text: string): void {
  speechPlayback().read("translation", text).catch(speechFailed);
}

/** Puts the translation on the clipboard and says so. */
export function copyTranslation(text: string): void {
  copyText(text).catch((error: unknown) => log(`copy failed: ${String(error)}`));
  showToast("已复制到剪贴板");
}

const starredPicture = "assets/images/fav_h.png";

/** The starred picture in one colour, as the favourites page draws it. */
export function TintedStar({ color, className }: { color: string; className: string }): ReactNode {
  const mask = `url("${starredPicture}")`;
  return <span className={className} style={{ background: color, maskImage: mask, WebkitMaskImage: mask }} />;
}

/**
 * The star, speak and copy row shown with a translation. It re-renders when the favourites
 * change, so the star follows the store.
 */
export function ResultActions({ host, star, source, translation, record, onSpeak, targetName, speechId, starredTint }: ResultActionsProps): ReactNode {
  useRx(star.changes);
  const starred = star.isStarred(source());

  return (
    <div className={`ResultActions ResultActions-${host}`}>
      {host === "textTab" && <span className="ResultActions-target">{targetName}</span>}
      {host !== "imagePage" && <span className="ResultActions-space" />}
      <button type="button" className="ResultActions-icon" aria-label={starred ? "取消收藏" : "收藏"} aria-pressed={starred} onClick={() => star.toggle(source(), record)}>
        {starred && starredTint ? <TintedStar color={starredTint} className="ResultActions-tinted" /> : <img src={starred ? starredPicture : "assets/images/fav_n.png"} alt="" />}
      </button>
      {speechId === undefined ? (
        <button type="button" className="ResultActions-icon" aria-label="朗读" onClick={onSpeak ?? (() => speakText(translation()))}>
          <img src="assets/images/voice.png" alt="" />
        </button>
      ) : (
        <SpeakButton id={speechId} text={translation} label="朗读" className="ResultActions-icon" />
      )}
      <button type="button" className="ResultActions-icon" aria-label="复制" onClick={() => copyTranslation(translation())}>
        <img src="assets/images/copy.png" alt="" />
      </button>
    </div>
  );
}
