import { KeepAwake } from "@capacitor-community/keep-awake";
import { errorText, logTagged } from "./log.ts";

/**
 * Keeps the screen on until the returned function is called. Where the platform cannot (a
 * browser without the Screen Wake Lock API, a refused lock), the screen dims as usual: that is
 * logged, never shown, because nothing the user could do would change it.
 */
export async function keepScreenOn(): Promise<() => Promise<void>> {
  try {
    await KeepAwake.keepAwake();
  } catch (error) {
    logTagged(`keeping the screen on is not available here: ${errorText(error)}`);
    return () => Promise.resolve();
  }
  return async () => {
    try {
      await KeepAwake.allowSleep();
    } catch (error) {
      logTagged(`letting the screen sleep failed: ${errorText(error)}`);
    }
  };
}
