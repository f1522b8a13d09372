import { Capacitor } from "@capacitor/core";
import { Clipboard } from "@capacitor/clipboard";

/** Puts plain text on the system clipboard. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/**
 * The clipboard's plain text, or "" when it holds something else. In the browser the plugin
 * reads clipboard items, which asks for more than text, so the text-only call is used there.
 */
export async function readText(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return navigator.clipboard.readText();
  const { value, type } = await Clipboard.read();
  return type.startsWith("text/") ? value : "";
}
