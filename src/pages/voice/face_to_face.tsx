import type { TranslateBean } from "../../records/translate_bean.ts";
import { keyOf } from "./card_keys.ts";
import { RecordButton } from "./record_button.tsx";
import "./face_to_face.css";

/** The card's text in one language: its source when spoken in that language, else its translation. */
export function textIn(record: TranslateBean, english: boolean): string | null {
  return record.english === english ? record.asr : record.trans;
}

interface FaceHalfProps {
  english: boolean;
  records: readonly TranslateBean[];
  inFront: boolean;
  onRecord: (english: boolean) => void;
}

function FaceHalf({ english, records, inFront, onRecord }: FaceHalfProps) {
  const label = english ? "English side" : "中文一侧";
  return (
    <section className={`FaceToFace-half${english ? " FaceToFace-far" : ""}`} aria-label={label} lang={english ? "en" : "zh"}>
      <div className="FaceToFace-lines" role="list" aria-label={label}>
        {records.map((record) => (
          <p key={keyOf(record)} role="listitem" className="FaceToFace-line">
            {textIn(record, english) ?? "…"}
          </p>
        ))}
      </div>
      <RecordButton english={english} inFront={inFront} onTap={() => onRecord(english)} />
    </section>
  );
}

/** Two halves for two people across a table: the far one turned to face the English speaker. */
export function FaceToFace(props: Omit<FaceHalfProps, "english">) {
  return (
    <div className="FaceToFace">
      <FaceHalf english {...props} />
      <FaceHalf english={false} {...props} />
    </div>
  );
}
