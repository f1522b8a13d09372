import { PreferenceStore } from "../../storage/preference_store.ts";
import { log, errorText } from "../../platform/log.ts";
import { Rx } from "../../toolkit/rx.ts";

/** Preference key of the text tab's switch "拼音"; absent means off. */
export const pinyinKey = "key_pinyin";

/** Whether the text tab shows pinyin under its Chinese side. */
export const pinyinShown = new Rx(false);

let read: Promise<void> | undefined;

/** Reads the stored choice once per run; an unreadable one leaves the switch off. */
export function readPinyinPreference(store: PreferenceStore = PreferenceStore.instance): Promise<void> {
  read ??= (async () => {
    try {
      await store.open();
      pinyinShown.set(store.read(pinyinKey, "boolean") ?? false);
    } catch (error) {
      log(`pinyin switch not read: ${errorText(error)}`);
    }
  })();
  return read;
}

/** Turns the pinyin on or off at once and keeps the choice; the write's failure reaches the crash guard. */
export async function setPinyinShown(on: boolean, store: PreferenceStore = PreferenceStore.instance): Promise<void> {
  // After the stored choice is read, or that read would undo this one.
  await readPinyinPreference(store);
  pinyinShown.set(on);
  await store.write(pinyinKey, on);
}

/** Forgets what was read (tests). */
export function resetPinyinPreference(): void {
  read = undefined;
  pinyinShown.set(false);
}
