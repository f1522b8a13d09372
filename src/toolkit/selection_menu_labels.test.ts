/*
 * Checks that the language part of a locale tag alone picks the labels, whatever the script,
 * country, separator or letter case.
 */
import { describe, expect, it } from "vitest";
import { menuLabelsFor } from "./selection_menu_labels.ts";

const chinese = { copy: "复制", cut: "剪切", paste: "粘贴", selectAll: "全选" };
const english = { copy: "Copy", cut: "Cut", paste: "Paste", selectAll: "Select all" };

describe("menuLabelsFor", () => {
  it.each([
    ["zh", chinese],
    ["zh-CN", chinese],
    ["zh-TW", chinese],
    ["zh-HK", chinese],
    ["zh-Hant-TW", chinese],
    ["zh_Hans_CN", chinese],
    ["en", english],
    ["en-US", english],
    ["en-GB", english],
    ["EN-au", english],
  ])("gives %s the labels of its language", (tag, labels) => {
    expect(menuLabelsFor(tag)).toEqual(labels);
  });

  // "constructor" needs the own-key check, as a bare lookup would return the function the label
  // table inherits; "toString" is lowercased first and matches no inherited name.
  it.each(["fr-FR", "ja-JP", "de", "yue-HK", "", "und", "constructor", "toString"])("has no labels for %j", (tag) => {
    expect(menuLabelsFor(tag)).toBeUndefined();
  });
});
