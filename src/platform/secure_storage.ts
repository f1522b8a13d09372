import { SecureStorage as SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";

/** Small secrets at rest (the session token): the Keychain on iOS, the Keystore on Android. */
export interface SecureStorage {
  /** The text under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/**
 * Over the secure-storage plugin. Its web build keeps the values in local storage, in the
 * clear: a browser offers nothing safer to a page, so the browser build is for development.
 */
export function pluginSecureStorage(): SecureStorage {
  return {
    // The string-level calls: the plugin's `get` would turn a date-like text into a Date.
    get: (key) => SecureStoragePlugin.getItem(key),
    set: (key, value) => SecureStoragePlugin.setItem(key, value),
    remove: (key) => SecureStoragePlugin.removeItem(key),
  } satisfies SecureStorage;
}

/** Values in a map of this process only: for unit tests and tools. */
export function memorySecureStorage(entries = new Map<string, string>()): SecureStorage & { entries: Map<string, string> } {
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

let current: SecureStorage | undefined;

/** Replaces the application's secure storage (tests and tools outside a WebView). */
export function setSecureStorage(storage: SecureStorage): void {
  current = storage;
}

export function secureStorage(): SecureStorage {
  current ??= pluginSecureStorage();
  return current;
}
