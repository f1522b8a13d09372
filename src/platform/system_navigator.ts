import { App } from "@capacitor/app";
import { platformName } from "./device.ts";
import { logTagged } from "./log.ts";

/**
 * Asks the platform to close the application; false where it cannot. Only Android can; iOS
 * and the browser refuse to be closed by an app, so there it is a logged no-op.
 */
export async function closeApplication(): Promise<boolean> {
  if (platformName() === "android") {
    await App.exitApp();
    return true;
  }
  logTagged(`closing the application is not possible on ${platformName()}`);
  return false;
}
