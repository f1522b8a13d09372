import { pageStack } from "./toolkit/page_stack/page_stack.ts";
import { PreferenceStore } from "./storage/preference_store.ts";
import { initCrashReporter, reportError } from "./platform/crash_reporter.ts";
import { requestPermissions } from "./platform/permissions.ts";
import { settings, whenSettingsLoaded } from "./config.ts";
import { measured } from "./platform/start_up_timing.ts";

/** Runs one start-up step; a failing step is reported and start-up goes on, so nobody is left on the picture. */
async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await measured(name, work);
  } catch (error) {
    reportError(error, `start-up: ${name}`);
  }
}

let storeOpening: Promise<void> | undefined;
let permissionsAsked: Promise<boolean> | undefined;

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
 * Asks for the runtime permissions; resolves to whether location was granted. Like the store,
 * it is asked for before the first render (the picture is not painted before the welcome page's
 * own start either), and the welcome page takes the same request.
 */
export function askPermissions(): Promise<boolean> {
  permissionsAsked ??= (async () => {
    let locationGranted = false;
    await step("permissions", async () => {
      const answers = await requestPermissions(["camera", "location", "microphone"]);
      locationGranted = answers.location === "granted";
    });
    return locationGranted;
  })();
  return permissionsAsked;
}

/**
 * The welcome page's work: the main page needs the open store, and the welcome picture stays for the permission
 * prompts; neither needs the other, so both are asked for at once. The crash reporter needs
 * only its setting, and nothing waits for it.
 */
export async function prepareRun(): Promise<void> {
  const store = openPreferenceStore();
  void whenSettingsLoaded().then(() => step("crash reporter", () => initCrashReporter(settings().kCrashAppId)));
  const [, locationGranted] = await Promise.all([store, askPermissions()]);
  if (!locationGranted) console.log("无位置权限");
  void pageStack.replaceAll("/mainpage");
}
