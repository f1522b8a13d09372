import { readText } from "../../platform/clipboard.ts";
import { log, errorText } from "../../platform/log.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { inputLimit } from "./text_limits.ts";

/** The part of `text` the input holds, never cutting a character in two. */
export function fittingInput(text: string): string {
  if (text.length <= inputLimit) return text;
  const cut = text.slice(0, inputLimit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The paste button: the clipboard's text becomes the input, as if typed in one go. */
export async function pasteInto(edit: (text: string) => void): Promise<void> {
  let text: string;
  try {
    text = await readText();
  } catch (error) {
    log(`paste failed: ${errorText(error)}`);
    showToast("无法读取剪贴板");
    return;
  }
  if (text === "") showToast("剪贴板中没有文字");
  else edit(fittingInput(text));
}
