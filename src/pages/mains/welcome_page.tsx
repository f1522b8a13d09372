import { useLayoutEffect, useRef } from "react";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { toolkitLog } from "../../platform/log.ts";
import { PreferenceStore } from "../../storage/preference_store.ts";
import { initCrashReporter, reportError } from "../../platform/crash_reporter.ts";
import { lockPortrait } from "../../platform/orientation.ts";
import { settings, whenSettingsLoaded } from "../../config.ts";
import { markStartUp, measured } from "../../platform/start_up_timing.ts";
import "./welcome_page.css";

/** Runs one start-up step; a failing step is reported and start-up goes on, so nobody is left on the picture. */
async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await measured(name, work);
  } catch (error) {
    reportError(error, `start-up: ${name}`);
  }
}

let storeOpening: Promise<void> | undefined;

/**
 * Opens the store as the welcome page's first step. The main page waits for it, and it needs
 * nothing but the file system, so start-up asks for it before the first render, which it then
 * overlaps; the welcome page takes the same opening.
 */
export function openPreferenceStore(): Promise<void> {
  storeOpening ??= step("preference store", () => PreferenceStore.instance.open());
  return storeOpening;
}

/**
 * The main page needs the open store. No permission is asked for here: the microphone and
 * the camera are asked for when their feature first opens them. The crash reporter needs only
 * its setting, and nothing waits for it.
 */
async function init(): Promise<void> {
  void whenSettingsLoaded().then(() => step("crash reporter", () => initCrashReporter(settings().kCrashAppId)));
  await openPreferenceStore();
  void navigator.offAllNamed("/mainpage");
}

/** The first page: the welcome picture while the run is prepared, then the main page replaces the stack. */
export function WelcomePage() {
  // Once per page, also under the development mode's doubled effects. Started as the page
  // enters the document rather than after its first paint, which a warm start would wait for.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    markStartUp("welcome page in the document");
    started.current = true;
    void lockPortrait();
    // Runs up to its first wait here, so the store's opening is asked for (if start-up has not yet) below.
    void init();
    toolkitLog("welcome init", true);
  }, []);
  return <img className="WelcomePage" src="assets/images/welcome.jpg" alt="" />;
}
