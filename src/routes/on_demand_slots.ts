import type { FunctionComponent } from "react";
import { lazyComponent, onDemand } from "./on_demand.tsx";
import type * as TranslateModule from "../cloud/translate.ts";
import type * as TextDirectionModule from "../widgets/text_direction.ts";
import type * as PolicyDialogModule from "../pages/documents/policy_dialog.tsx";
import type { ResultActionsProps } from "../widgets/result_actions.tsx";
import type { SpeakButtonProps } from "../widgets/speak_button.tsx";
import type { TypingTranslation } from "../pages/text/typing_translation.ts";
import type * as PasteInputModule from "../pages/text/paste_input.ts";
import type { ImageSource } from "../platform/image_picker.ts";
import type { TranslationHistory } from "../controllers/translation_history.ts";
import type * as WordCardModule from "../widgets/word_card/open_word_card.tsx";
import type * as DictionaryAnswerModule from "../widgets/dictionary_answer/dictionary_answer.tsx";
import type { FavController } from "../controllers/fav_controller.ts";

/**
 * What each module on demand gives its users. Pages open each other through these slots, so
 * this file names no page: the loaders, which do, are in `on_demand_list.ts`, and the type
 * checker holds each loaded module to its slot.
 */
export interface OnDemandModules {
  VoiceTab: { VoiceTab: FunctionComponent };
  PhotoTab: { PhotoTab: FunctionComponent };
  MineTab: { MineTab: FunctionComponent };
  ResultActions: { StarredResultActions: FunctionComponent<Omit<ResultActionsProps, "star">> };
  SpeakButton: { SpeakButton: FunctionComponent<SpeakButtonProps> };
  PinyinText: { PinyinText: FunctionComponent<{ text: string }> };
  FullScreenPage: { FullScreenPage: FunctionComponent<{ text: string; lang: "zh-CN" | "en" }> };
  translate: typeof TranslateModule;
  typingTranslation: { TypingTranslation: typeof TypingTranslation };
  pasteInput: typeof PasteInputModule;
  textDirection: typeof TextDirectionModule;
  FavPage: { FavPage: FunctionComponent; prepareFavPage(): void };
  HistoryPage: { HistoryPage: FunctionComponent; prepareHistoryPage(): void };
  LocalHtmlPage: { LocalHtmlPage: FunctionComponent<{ path: string; title: string }> };
  LicencesPage: { LicencesPage: FunctionComponent };
  LoginPage: { LoginPage: FunctionComponent };
  SettingPage: { SettingPage: FunctionComponent };
  FeedbackPage: { FeedbackPage: FunctionComponent };
  recorderPage: { RecorderPage: FunctionComponent<{ english: boolean }> };
  photoFlow: { onImageTap: (source: ImageSource) => Promise<void> };
  CropPage: { CropPage: FunctionComponent<{ path: string }> };
  ImageTranslatePage: { ImageTranslatePage: FunctionComponent<{ file: string }> };
  policyDialog: typeof PolicyDialogModule;
  translationHistory: { TranslationHistory: typeof TranslationHistory };
  wordCard: typeof WordCardModule;
  dictionaryAnswer: typeof DictionaryAnswerModule;
  favourites: { FavController: typeof FavController };
}

export type OnDemandLoaders = { readonly [K in keyof OnDemandModules]: () => Promise<OnDemandModules[K]> };

let loaders: (() => Promise<OnDemandLoaders>) | undefined;
let fetched: Promise<OnDemandLoaders> | undefined;

/**
 * Start-up hands over where the loaders come from before anything is opened. The list is
 * itself fetched on demand: what the bundler records for each of its imports stays out of
 * the first load.
 */
export function provideOnDemand(list: () => Promise<OnDemandLoaders>): void {
  loaders = list;
  fetched = undefined;
}

function loader<K extends keyof OnDemandModules>(name: K): () => Promise<OnDemandModules[K]> {
  return async () => {
    if (!loaders) throw new Error(`${name} was asked for before the on-demand list was provided`);
    // A failed fetch of the list is tried again at the next use, as a module's is.
    fetched ??= loaders().catch((error: unknown) => {
      fetched = undefined;
      throw error;
    });
    return (await fetched)[name]();
  };
}

/**
 * Everything that the first paint of the main page can do without. Each is fetched when it is
 * first used, or before that when the main page is idle. A page is pushed as
 * `<OnDemand.Name ... />`; a module used through calls is `await OnDemand.name.load()`.
 */
export const OnDemand = {
  // In the order of the prefetch: the other tabs, then what the text tab's first translation needs.
  VoiceTab: lazyComponent(loader("VoiceTab"), (m) => m.VoiceTab),
  PhotoTab: lazyComponent(loader("PhotoTab"), (m) => m.PhotoTab),
  MineTab: lazyComponent(loader("MineTab"), (m) => m.MineTab),
  ResultActions: lazyComponent(loader("ResultActions"), (m) => m.StarredResultActions),
  SpeakButton: lazyComponent(loader("SpeakButton"), (m) => m.SpeakButton),
  FullScreenPage: lazyComponent(loader("FullScreenPage"), (m) => m.FullScreenPage),
  // The pinyin library is large: fetched only once the switch is on, never ahead.
  PinyinText: lazyComponent(loader("PinyinText"), (m) => m.PinyinText, undefined, { prefetched: false }),
  translate: onDemand(loader("translate")),
  typingTranslation: onDemand(loader("typingTranslation")),
  pasteInput: onDemand(loader("pasteInput")),
  textDirection: onDemand(loader("textDirection")),
  FavPage: lazyComponent(
    loader("FavPage"),
    (m) => m.FavPage,
    (m) => m.prepareFavPage(),
  ),
  HistoryPage: lazyComponent(
    loader("HistoryPage"),
    (m) => m.HistoryPage,
    (m) => m.prepareHistoryPage(),
  ),
  LocalHtmlPage: lazyComponent(loader("LocalHtmlPage"), (m) => m.LocalHtmlPage),
  LicencesPage: lazyComponent(loader("LicencesPage"), (m) => m.LicencesPage),
  LoginPage: lazyComponent(loader("LoginPage"), (m) => m.LoginPage),
  SettingPage: lazyComponent(loader("SettingPage"), (m) => m.SettingPage),
  FeedbackPage: lazyComponent(loader("FeedbackPage"), (m) => m.FeedbackPage),
  recorderPage: onDemand(loader("recorderPage")),
  photoFlow: onDemand(loader("photoFlow")),
  CropPage: lazyComponent(loader("CropPage"), (m) => m.CropPage),
  ImageTranslatePage: lazyComponent(loader("ImageTranslatePage"), (m) => m.ImageTranslatePage),
  policyDialog: onDemand(loader("policyDialog")),
  translationHistory: onDemand(loader("translationHistory")),
  wordCard: onDemand(loader("wordCard"), (m) => m.prepareWordCard()),
  dictionaryAnswer: onDemand(loader("dictionaryAnswer")),
  DictionaryAnswer: lazyComponent(loader("dictionaryAnswer"), (m) => m.DictionaryAnswer),
  favourites: onDemand(loader("favourites")),
};
