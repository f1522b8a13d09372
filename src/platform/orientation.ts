import { ScreenOrientation } from "@capacitor/screen-orientation";
import { logTagged, errorMessage } from "./log.ts";

/**
 * Keeps the application upright: "portrait" alone lets a browser turn it upside down. Browsers
 * refuse the lock outside full-screen mode, and a refused lock changes nothing the user could
 * act on, so it is logged and dropped.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: "portrait-primary" });
  } catch (error) {
    logTagged(`portrait lock not available here: ${errorMessage(error)}`);
  }
}
