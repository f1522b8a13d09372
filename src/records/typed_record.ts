import { TranslateBean } from "./translate_bean.ts";

/** Makes the record the text tab and the image page star. */
export function typedRecord(source: string, translation: string, sourceIsChinese: boolean): TranslateBean {
  return new TranslateBean(!sourceIsChinese, { asr: source, trans: translation, asred: true, transed: true });
}
