const han = /\p{Script=Han}/u;
const latin = /\p{Script=Latin}/u;

/**
 * Whether `text` is to be read as Chinese, given the direction chosen: English when it holds
 * a Latin letter and no Chinese character, Chinese when it holds a Chinese character and no
 * Latin letter. Mixed text, and text of digits or punctuation alone, keeps the choice.
 */
export function sourceIsChineseFor(text: string, chosen: boolean): boolean {
  const hasHan = han.test(text);
  const hasLatin = latin.test(text);
  if (hasHan === hasLatin) return chosen;
  return hasHan;
}

/** The direction to turn to before sending `text`, with the toast that says so; null to keep the chosen one. */
export function turnFor(text: string, chosen: boolean): { sourceIsChinese: boolean; toast: string } | null {
  const sourceIsChinese = sourceIsChineseFor(text, chosen);
  if (sourceIsChinese === chosen) return null;
  return { sourceIsChinese, toast: sourceIsChinese ? "已切换为中文→英文" : "已切换为英文→中文" };
}
