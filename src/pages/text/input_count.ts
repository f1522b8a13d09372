import { codePointCount, inputLimit, typingTextLimit } from "./text_limits.ts";

/** The count is shown from here on, so the 1,000 mark does not come as a surprise. */
const countFrom = 800;

export interface InputCount {
  /** "856/1000", "1500/20000" */
  text: string;
  /** Past the 1,000 mark: translated only with 点击翻译. */
  buttonOnly: boolean;
}

/** The character count shown near the limits, or null while the text is far from them. */
export function inputCount(text: string): InputCount | null {
  const count = codePointCount(text);
  if (count < countFrom) return null;
  const buttonOnly = count > typingTextLimit;
  return { text: `${count}/${buttonOnly ? inputLimit : typingTextLimit}`, buttonOnly };
}
