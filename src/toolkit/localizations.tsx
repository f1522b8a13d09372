import { createContext, useContext, useRef, type ReactNode } from "react";

/** A locale as the device names it; only the language code decides which texts apply. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;
  /** The tag it was read from, unchanged (e.g. "zh-TW"). */
  readonly tag: string;
}

/** Reads a BCP 47 tag such as "zh-Hant-HK" or "en_GB". */
export function localeOf(tag: string): Locale {
  const [language = "", ...rest] = tag.split(/[-_]/);
  const scriptCode = rest.find((part) => /^[A-Za-z]{4}$/.test(part));
  const countryCode = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return { languageCode: language.toLowerCase(), scriptCode, countryCode: countryCode?.toUpperCase(), tag };
}

/** Names one kind of localised texts (compared by identity); a delegate serves one kind. */
export interface LocalizationsType<T> {
  readonly name: string;
  /** Never set: it only carries the texts' type. */
  readonly texts?: T;
}

export function localizationsType<T>(name: string): LocalizationsType<T> {
  return { name };
}

/** Supplies one kind of localised texts for the locales it supports. */
export interface LocalizationsDelegate<T> {
  readonly type: LocalizationsType<T>;
  isSupported(locale: Locale): boolean;
  /** The texts for a supported locale, ready at once. */
  load(locale: Locale): T;
  /** Asked when the root is rebuilt with a new delegate of the same kind: load again? */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

type Loaded = ReadonlyMap<LocalizationsType<unknown>, { delegate: LocalizationsDelegate<unknown>; texts: unknown }>;

const LocalizationsContext = createContext<Loaded>(new Map());

interface LocalizationsProps {
  locale: Locale;
  /** In order of preference: for each kind, the first delegate that supports the locale serves it. */
  delegates: readonly LocalizationsDelegate<unknown>[];
  children: ReactNode;
}

/** Loads each kind of texts for the locale and hands them to the widgets below. */
export function Localizations({ locale, delegates, children }: LocalizationsProps) {
  const previous = useRef<{ tag: string; loaded: Loaded } | undefined>(undefined);
  const earlier = previous.current?.tag === locale.tag ? previous.current.loaded : undefined;
  const loaded = new Map<LocalizationsType<unknown>, { delegate: LocalizationsDelegate<unknown>; texts: unknown }>();
  for (const delegate of delegates) {
    if (loaded.has(delegate.type) || !delegate.isSupported(locale)) continue;
    const before = earlier?.get(delegate.type);
    const keep = before && (before.delegate === delegate || !delegate.shouldReload(before.delegate));
    loaded.set(delegate.type, { delegate, texts: keep ? before.texts : delegate.load(locale) });
  }
  // The same texts keep the same context value, so a rebuilt root does not redraw every reader.
  const value = earlier && sameEntries(earlier, loaded) ? earlier : loaded;
  previous.current = { tag: locale.tag, loaded: value };
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

function sameEntries(a: Loaded, b: Loaded): boolean {
  if (a.size !== b.size) return false;
  for (const [type, entry] of a) {
    const other = b.get(type);
    if (other?.delegate !== entry.delegate || other.texts !== entry.texts) return false;
  }
  return true;
}

/** The texts of one kind for the current locale, or undefined when no delegate supports it. */
export function useLocalizations<T>(type: LocalizationsType<T>): T | undefined {
  return useContext(LocalizationsContext).get(type)?.texts as T | undefined;
}
