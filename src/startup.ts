import { pageStack } from "./toolkit/page_stack/page_stack.ts";
import { PreferenceStore } from "./storage/preference_store.ts";
import { initCrashReporter, reportError } from "./platform/crash_reporter.ts";
import { settings, whenSettingsLoaded } from "./config.ts";
import { measured } from "./platform/start_up_timing.ts";
import { saveBeforeHandOver } from "./platform/app_tab.ts";
import { closeOpenBoxes } from "./storage/box/box.ts";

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
 * The welcome page's work: the main page needs the open store. No permission is asked for
 * here: the microphone and the camera are asked for when their feature first opens them. The
 * crash reporter needs only its setting, and nothing waits for it.
 */
export async function prepareRun(): Promise<void> {
  void whenSettingsLoaded().then(() => step("crash reporter", () => initCrashReporter(settings().kCrashAppId)));
  await openPreferenceStore();
  void pageStack.replaceAll("/mainpage");
}

/**
 * Another tab asked for the app: what this tab changed goes into the files, then it starts
 * afresh, and waits there until it is given the app back.
 */
export async function handOver(): Promise<void> {
  await Promise.allSettled([closeOpenBoxes(), PreferenceStore.instance.idle()]);
  saveBeforeHandOver();
  window.location.reload();
}
