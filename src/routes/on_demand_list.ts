import type { OnDemandLoaders } from "./on_demand_slots.ts";

/**
 * Where each module on demand comes from, one line each; start-up provides them to the slots
 * of `on_demand_slots.ts`. Only start-up imports this file (on demand too), so no page is
 * ever in a circle with another page's import.
 */
export const onDemandLoaders = {
  Tab2Page: () => import("../pages/mains/tab2_page.tsx"),
  Tab3Page: () => import("../pages/mains/tab3_page.tsx"),
  Tab4Page: () => import("../pages/mains/tab4_page.tsx"),
  // The text tab's row, with the favourites' star bound, so the favourites come with it.
  ResultActions: () => import("../pages/mains/starred_result_actions.tsx"),
  SpeakButton: () => import("../widgets/speak_button.tsx"),
  PinyinText: () => import("../widgets/pinyin_text.tsx"),
  FullScreenPage: () => import("../pages/text/full_screen_page.tsx"),
  baiduOcr: () => import("../common/baidu_ocr.ts"),
  textDirection: () => import("../common/text_direction.ts"),
  FavPage: () => import("../pages/users/fav_page.tsx"),
  HistoryPage: () => import("../pages/users/history_page.tsx"),
  LocalHtmlPage: () => import("../pages/common/local_html_page.tsx"),
  LoginPage: () => import("../pages/users/login_page.tsx"),
  SettingPage: () => import("../pages/users/setting_page.tsx"),
  FeedbackPage: () => import("../pages/users/feedback_page.tsx"),
  recorderPage: () => import("../pages/mains/recorder_page.tsx"),
  photoFlow: () => import("../pages/mains/photo_flow.tsx"),
  CropPage: () => import("../pages/mains/crop_page.tsx"),
  ImageTranslatePage: () => import("../pages/mains/image_translate_page.tsx"),
  policyDialog: () => import("../common/policy_dialog.tsx"),
  translationHistory: () => import("../controllers/translation_history.ts"),
} satisfies OnDemandLoaders;
