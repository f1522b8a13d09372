import { sharedElementStyle } from "../../toolkit/page_stack/shared_element.ts";
import { recorderLook } from "./recorder_look.ts";
import { widthBox } from "./spacers.tsx";
import "./record_button.css";

/** The button that opens the recorder for one language; it flies into the recorder page. */
export function RecordButton({ english, inFront, onTap }: { english: boolean; inFront: boolean; onTap: () => void }) {
  const look = recorderLook(english);
  return (
    <button type="button" className={`RecordButton RecordButton-${look.tone} VoiceTab-record`} style={sharedElementStyle(look.tag, inFront)} onClick={onTap}>
      <img src={look.image} alt="" />
      {widthBox(6)}
      {english ? "English" : "中文"}
    </button>
  );
}
