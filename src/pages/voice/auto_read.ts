import { PreferenceStore } from "../../storage/preference_store.ts";
import { Rx } from "../../toolkit/rx.ts";
import { log } from "../../platform/log.ts";

/** Preference key of the voice tab's 自动朗读 switch: a boolean, on when absent. */
export const autoReadKey = "key_auto_read";

/** The switch as an earlier run left it; on where the store is not open or holds something else. */
export function storedAutoRead(store: PreferenceStore): boolean {
  if (!store.isOpen || !store.has(autoReadKey)) return true;
  try {
    return store.read(autoReadKey, "boolean") ?? true;
  } catch (error) {
    log(`${String(error)}; translations are read out`);
    return true;
  }
}

let current: Rx<boolean> | undefined;

/** Whether each arriving translation of the voice tab is read out by itself. */
export function autoRead(): Rx<boolean> {
  current ??= new Rx(storedAutoRead(PreferenceStore.instance));
  return current;
}

/** Applies at once; the store's write follows, its failure reaching the crash guard. */
export function setAutoRead(on: boolean): void {
  autoRead().set(on);
  void PreferenceStore.instance.write(autoReadKey, on);
}
