export interface RecorderLook {
  /** The shared-element tag: the tapped record button moves into the stop button. */
  tag: "english_recorder" | "chinese_recorder";
  image: string;
  /** Picks the label's colour: red for English, blue for Chinese. */
  tone: "english" | "chinese";
}

/** What sets the two languages' record buttons apart; the recorder page's stop button wears the same. */
export function recorderLook(english: boolean): RecorderLook {
  return english
    ? { tag: "english_recorder", image: "assets/images/voice_r.png", tone: "english" }
    : { tag: "chinese_recorder", image: "assets/images/voice_b.png", tone: "chinese" };
}
