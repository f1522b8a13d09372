import { ScreenOrientation } from "@capacitor/screen-orientation";
import { logTagged } from "./log.ts";

/**
 * Lets the screen turn with the phone (the full-screen view), until the next portrait lock. Apart
 * from the portrait lock, which the first load needs, because only that view ever unlocks.
 */
export async function allowAnyOrientation(): Promise<void> {
  try {
    await ScreenOrientation.unlock();
  } catch (error) {
    logTagged(`orientation unlock not available here: ${error instanceof Error ? error.message : String(error)}`);
  }
}
