/*
 * Checks which locales the delegate accepts, which labels it loads for them, and how a language
 * tag is split into its parts. The delegate cases build their locales with localeOf, so a parsing
 * mistake there fails them too. Only the language code picks the labels, which is why zh-TW
 * expects the same set as zh-CN.
 */
import { describe, it, expect } from "vitest";
import { CupertinoLocalizationsDelegate, cupertinoLabelTable } from "./cupertino_localizations_delegate.ts";
import { localeOf } from "../toolkit/localizations.tsx";

const delegate = CupertinoLocalizationsDelegate.delegate;

const chinese = { copy: "复制", cut: "剪切", paste: "粘贴", selectAll: "全选", alert: "提示" };
const english = { copy: "Copy", cut: "Cut", paste: "Paste", selectAll: "Select all", alert: "Alert" };

describe("CupertinoLocalizationsDelegate", () => {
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
    // "EN-au" passes only if the language code comes out in lower case, and "zh_Hans_CN" only if
    // underscores separate parts too.
    const locale = localeOf(tag);
    expect(delegate.isSupported(locale)).toBe(true);
    const texts = delegate.load(locale);
    expect({
      copy: texts.copyButtonLabel,
      cut: texts.cutButtonLabel,
      paste: texts.pasteButtonLabel,
      selectAll: texts.selectAllButtonLabel,
      alert: texts.alertDialogLabel,
    }).toEqual(labels);
  });

  it.each(["fr-FR", "ja-JP", "de", "yue-HK", "", "und"])("does not serve %j", (tag) => {
    expect(delegate.isSupported(localeOf(tag))).toBe(false);
  });

  it("loads a new label set each time and never asks to load again", () => {
    const locale = localeOf("zh-CN");
    expect(delegate.load(locale)).not.toBe(delegate.load(locale));
    expect(delegate.shouldReload(new CupertinoLocalizationsDelegate())).toBe(false);
  });

  it("keeps both languages' labels in one fixed key order", () => {
    const table = cupertinoLabelTable();
    expect([...table.keys()]).toEqual(["en", "zh"]);
    for (const labels of table.values()) expect([...labels.keys()]).toEqual(["alert", "copy", "paste", "cut", "selectAll"]);
    // Identity, not equality: a table rebuilt on each call would fail here.
    expect(cupertinoLabelTable()).toBe(table);
  });
});

describe("localeOf", () => {
  it.each([
    ["zh-Hant-TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["en_GB", { languageCode: "en", scriptCode: undefined, countryCode: "GB" }],
    ["es-419", { languageCode: "es", scriptCode: undefined, countryCode: "419" }],
    ["fr", { languageCode: "fr", scriptCode: undefined, countryCode: undefined }],
  ])("reads %s", (tag, parts) => {
    // toEqual ignores undefined properties, so a locale that leaves out scriptCode altogether also
    // matches.
    expect(localeOf(tag)).toEqual({ ...parts, tag });
  });
});
