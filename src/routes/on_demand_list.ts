import { lazyComponent, onDemand } from "./on_demand.tsx";

/**
 * Everything that the first paint of the main page can do without. Each is fetched when it is
 * first used, or before that when the main page is idle. A new page adds one line here and is
 * pushed as `<OnDemand.Name ... />`; a module used through calls is `await OnDemand.name.load()`.
 */
export const OnDemand = {
  // In the order of the prefetch: the other tabs, then what the text tab's first translation needs.
  Tab2Page: lazyComponent(() => import("../pages/mains/tab2_page.tsx"), (m) => m.Tab2Page),
  Tab3Page: lazyComponent(() => import("../pages/mains/tab3_page.tsx"), (m) => m.Tab3Page),
  Tab4Page: lazyComponent(() => import("../pages/mains/tab4_page.tsx"), (m) => m.Tab4Page),
  ResultActions: lazyComponent(() => import("../widgets/result_actions.tsx"), (m) => m.ResultActions),
  baiduOcr: onDemand(() => import("../common/baidu_ocr.ts")),
  textDirection: onDemand(() => import("../common/text_direction.ts")),
  FavPage: lazyComponent(() => import("../pages/users/fav_page.tsx"), (m) => m.FavPage, (m) => m.prepareFavPage()),
  LocalHtmlPage: lazyComponent(() => import("../pages/common/local_html_page.tsx"), (m) => m.LocalHtmlPage),
  LoginPage: lazyComponent(() => import("../pages/users/login_page.tsx"), (m) => m.LoginPage),
  SettingPage: lazyComponent(() => import("../pages/users/setting_page.tsx"), (m) => m.SettingPage),
  FeedbackPage: lazyComponent(() => import("../pages/users/feedback_page.tsx"), (m) => m.FeedbackPage),
  recorderPage: onDemand(() => import("../pages/mains/recorder_page.tsx")),
  photoFlow: onDemand(() => import("../pages/mains/photo_flow.tsx")),
  CropPage: lazyComponent(() => import("../pages/mains/crop_page.tsx"), (m) => m.CropPage),
  ImageTranslatePage: lazyComponent(() => import("../pages/mains/image_translate_page.tsx"), (m) => m.ImageTranslatePage),
  policyDialog: onDemand(() => import("../common/policy_dialog.tsx")),
};
