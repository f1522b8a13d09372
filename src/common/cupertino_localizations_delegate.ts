/*
 * Supplies control labels in English and Chinese, choosing by language code alone. Loading wraps
 * the code in a small object whose getters look up their text at each read, in one table that all
 * such objects share. Ask isSupported before load: load takes any locale, and an unsupported one
 * fails only later, when a label is read.
 */
import type { Locale, LocalizationsDelegate } from "../toolkit/localizations.tsx";
import { cupertinoLocalizationsType, type CupertinoLocalizations } from "../toolkit/cupertino_localizations.ts";

type LabelKey = "alert" | "copy" | "paste" | "cut" | "selectAll";

/** The labels of the iOS-style controls in the application's two languages. */
class _DefaultCupertinoLocalizations implements CupertinoLocalizations {
  private static _table: ReadonlyMap<string, ReadonlyMap<LabelKey, string>> | undefined;

  /** Language code to label key to label, built once on first use. */
  static get _dict(): ReadonlyMap<string, ReadonlyMap<LabelKey, string>> {
    // Only the first read builds the maps; later reads return the same instance, in the insertion
    // order "en", "zh".
    _DefaultCupertinoLocalizations._table ??= new Map([
      [
        "en",
        new Map<LabelKey, string>([
          ["alert", "Alert"],
          ["copy", "Copy"],
          ["paste", "Paste"],
          ["cut", "Cut"],
          ["selectAll", "Select all"],
        ]),
      ],
      [
        "zh",
        new Map<LabelKey, string>([
          ["alert", "提示"],
          ["copy", "复制"],
          ["paste", "粘贴"],
          ["cut", "剪切"],
          ["selectAll", "全选"],
        ]),
      ],
    ]);
    return _DefaultCupertinoLocalizations._table;
  }

  private readonly _languageCode: string;

  constructor(languageCode: string) {
    this._languageCode = languageCode;
  }

  get alertDialogLabel(): string {
    return this._get("alert");
  }

  get copyButtonLabel(): string {
    return this._get("copy");
  }

  get cutButtonLabel(): string {
    return this._get("cut");
  }

  get pasteButtonLabel(): string {
    return this._get("paste");
  }

  get selectAllButtonLabel(): string {
    return this._get("selectAll");
  }

  private _get(key: LabelKey): string {
    // With "zh" and "copy" this finds "复制"; with "fr" the outer lookup gives undefined, which `?.`
    // passes on to the throw below.
    const label = _DefaultCupertinoLocalizations._dict.get(this._languageCode)?.get(key);
    if (label === undefined) throw new Error(`no "${key}" label for language "${this._languageCode}"`);
    return label;
  }
}

/** Serves the iOS-style controls' labels for English and Chinese, whatever the country or script. */
export class CupertinoLocalizationsDelegate implements LocalizationsDelegate<CupertinoLocalizations> {
  static readonly delegate = new CupertinoLocalizationsDelegate();

  readonly type = cupertinoLocalizationsType;

  isSupported(locale: Locale): boolean {
    // The comparison is exact, so the code must already be lower case. A further language needs
    // both a case here and an entry in the table.
    return locale.languageCode === "en" || locale.languageCode === "zh";
  }

  load(locale: Locale): CupertinoLocalizations {
    return new _DefaultCupertinoLocalizations(locale.languageCode);
  }

  shouldReload(_old: LocalizationsDelegate<CupertinoLocalizations>): boolean {
    // Labels depend only on the language code passed to load, so replacing one delegate with
    // another leaves loaded labels valid.
    return false;
  }
}

/** The label table, for tests and tools that check it. */
export const cupertinoLabelTable = (): ReadonlyMap<string, ReadonlyMap<string, string>> => _DefaultCupertinoLocalizations._dict;
