/** The text menu's labels. */
export interface MenuLabels {
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly selectAll: string;
}

/** The labels in the application's two languages, by language code. */
const menuLabels: Readonly<Record<string, MenuLabels>> = {
  en: { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select all" },
  zh: { cut: "剪切", copy: "复制", paste: "粘贴", selectAll: "全选" },
};

/**
 * The labels for a locale tag such as "zh-Hant-HK" or "en_GB", by its language alone (any
 * country or script takes its language's labels); undefined for every other language.
 */
export function menuLabelsFor(tag: string): MenuLabels | undefined {
  const language = (tag.split(/[-_]/)[0] ?? "").toLowerCase();
  return Object.hasOwn(menuLabels, language) ? menuLabels[language] : undefined;
}
