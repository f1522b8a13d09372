import type { OnDemandLoaders } from "./on_demand_slots.ts";

/**
 * Where each module on demand comes from, one line each; start-up provides them to the slots
 * of `on_demand_slots.ts`. Only start-up imports this file (on demand too), so no page is
 * ever in a circle with another page's import.
 */
export const onDemandLoaders = {
  VoiceTab: () => import("../pages/voice/voice_tab.tsx"),
  PhotoTab: () => import("../pages/photo/photo_tab.tsx"),
  MineTab: () => import("../pages/mine/mine_tab.tsx"),
  // The text tab's row, with the favourites' star bound, so the favourites come with it.
  ResultActions: () => import("../pages/text/starred_result_actions.tsx"),
  SpeakButton: () => import("../widgets/speak_button.tsx"),
  PinyinText: () => import("../widgets/pinyin_text.tsx"),
  FullScreenPage: () => import("../pages/text/full_screen_page.tsx"),
  translate: () => import("../cloud/translate.ts"),
  typingTranslation: () => import("../pages/text/typing_translation.ts"),
  pasteInput: () => import("../pages/text/paste_input.ts"),
  textDirection: () => import("../widgets/text_direction.ts"),
  FavPage: () => import("../pages/favourites/fav_page.tsx"),
  HistoryPage: () => import("../pages/history/history_page.tsx"),
  LocalHtmlPage: () => import("../pages/documents/local_html_page.tsx"),
  LicencesPage: () => import("../pages/documents/licences_page.tsx"),
  LoginPage: () => import("../pages/account/login_page.tsx"),
  SettingPage: () => import("../pages/account/setting_page.tsx"),
  FeedbackPage: () => import("../pages/account/feedback_page.tsx"),
  recorderPage: () => import("../pages/voice/recorder_page.tsx"),
  photoFlow: () => import("../pages/photo/photo_flow.tsx"),
  CropPage: () => import("../pages/photo/crop_page.tsx"),
  ImageTranslatePage: () => import("../pages/photo/image_translate_page.tsx"),
  policyDialog: () => import("../pages/documents/policy_dialog.tsx"),
  translationHistory: () => import("../controllers/translation_history.ts"),
  // Only the card's code: no dictionary file is read before the first tap.
  wordCard: () => import("../widgets/word_card/open_word_card.tsx"),
  dictionaryAnswer: () => import("../widgets/dictionary_answer/dictionary_answer.tsx"),
  favourites: () => import("../controllers/fav_controller.ts"),
} satisfies OnDemandLoaders;
