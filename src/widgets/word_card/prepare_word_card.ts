/** Sample text in each of the card's text styles and languages. */
const samples: readonly (readonly [className: string, lang: string, text: string])[] = [
  ["WordCard-word", "zh-CN", "银行"],
  ["WordCard-word", "en", "bank"],
  ["WordCard-chinese", "zh-CN", "银行"],
  ["WordCard-pinyin", "zh-Latn-pinyin", "yín háng lǜ"],
  ["WordCard-meanings", "en", "bank; (river) bank"],
];

/**
 * Lays out the card's kinds of text once, unseen, while the page is idle: the first layout of
 * Chinese, pinyin and English text in these styles finds and shapes their fonts, which would
 * otherwise slow the first card to appear.
 */
export function prepareWordCard(): void {
  const sample = document.createElement("div");
  sample.className = "WordCard-sample";
  sample.setAttribute("aria-hidden", "true");
  for (const [className, lang, text] of samples) {
    const span = document.createElement("span");
    span.className = className;
    span.lang = lang;
    span.textContent = text;
    sample.append(span);
  }
  document.body.append(sample);
  sample.getBoundingClientRect();
  sample.remove();
}
