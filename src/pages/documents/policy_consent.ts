import { PreferenceStore } from "../../storage/preference_store.ts";
import { reportError } from "../../platform/crash_reporter.ts";

/** Whether the user has agreed once; a store that could not be opened holds no agreement. */
export function hasAgreedPolicy(): boolean {
  try {
    return PreferenceStore.instance.has("key_policy");
  } catch (error) {
    reportError(error, "consent check");
    return false;
  }
}
