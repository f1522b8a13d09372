import { Capacitor } from "@capacitor/core";

// Imported first by the entry, so it runs before the rest of the app is evaluated: a page's
// first call into the browser's private file system is slow, and the preference store, which
// the welcome page opens, then finds the connection made. A device has its own files.
if (!Capacitor.isNativePlatform() && typeof navigator.storage?.getDirectory === "function") {
  navigator.storage.getDirectory().catch(() => undefined);
}
