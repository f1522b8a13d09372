import { Capacitor } from "@capacitor/core";
import { browserFileSystem } from "./browser_file_system.ts";
import { markStartUp } from "./start_up_timing.ts";

/**
 * The browser's file system, made by the entry's first import, before the rest of the app is
 * evaluated. A page's first calls into the private file system are slow, so the documents
 * folder is looked up at once; the preference store, which the welcome page opens, then finds
 * it there. A device has its own files, and nothing is made there.
 */
export const earlyBrowserFileSystem = Capacitor.isNativePlatform() ? undefined : browserFileSystem();

// A failure here is met again, and reported, by the store's own opening. The moment it is found
// shows how long the browser takes to answer a page's first call, which the store waits for.
earlyBrowserFileSystem?.documentsDirectory().then(
  () => markStartUp("documents folder found"),
  () => undefined,
);
