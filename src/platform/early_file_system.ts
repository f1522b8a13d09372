import { Capacitor } from "@capacitor/core";
import { browserFileSystem, type EarlyReads } from "./browser_file_system.ts";
import { markStartUp } from "./start_up_timing.ts";

declare global {
  /** Made by the page's first script, before the app's script arrives. */
  var lumetraEarlyReads: EarlyReads | undefined;
}

/**
 * The browser's file system, made by the entry's first import, before the rest of the app is
 * evaluated. It takes the answers the page's first script asked for (index.html), and looks up
 * the documents folder at once where they did not find it; the preference store, which the
 * welcome page opens, then finds them there. A device has its own files, and nothing is made there.
 */
export const earlyBrowserFileSystem = Capacitor.isNativePlatform() ? undefined : browserFileSystem("documents", globalThis.lumetraEarlyReads);

// A failure here is met again, and reported, by the store's own opening. The moment it is found
// shows how long the browser takes to answer a page's first call, which the store waits for.
earlyBrowserFileSystem?.documentsDirectory().then(
  () => markStartUp("documents folder found"),
  () => undefined,
);
