import { lazyComponent, onDemand } from "./on_demand.tsx";

/**
 * Everything that is not needed for the first paint of the main page: each is fetched when it
 * is first opened, or before that when the main page is idle. A new page adds one line here
 * and is pushed as `<OnDemandPages.Name ... />`.
 */
export const OnDemandPages = {
  FavPage: lazyComponent(() => import("../pages/users/fav_page.tsx"), "FavPage"),
  LocalHtmlPage: lazyComponent(() => import("../pages/common/local_html_page.tsx"), "LocalHtmlPage"),
  LoginPage: lazyComponent(() => import("../pages/users/login_page.tsx"), "LoginPage"),
};

/** Modules used through a call rather than pushed as a page. */
export const OnDemandModules = {
  policyDialog: onDemand(() => import("../common/policy_dialog.tsx")),
};
