import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { pageStack } from "./page_stack.ts";

/**
 * Feeds the platform's back actions to the page stack: Android's back button on a phone,
 * and in a browser the history's back (a guard entry is kept on top of the history so
 * every back lands here) and the Escape key.
 */
export function installSystemBack(): () => void {
  const back = () => void pageStack.systemBack();
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("backButton", back);
    return () => void handle.then((h) => h.remove());
  }
  const onPopState = () => {
    history.pushState({ guard: true }, "");
    back();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape" && !event.isComposing) back();
  };
  history.pushState({ guard: true }, "");
  window.addEventListener("popstate", onPopState);
  window.addEventListener("keydown", onKey);
  return () => {
    window.removeEventListener("popstate", onPopState);
    window.removeEventListener("keydown", onKey);
  };
}
