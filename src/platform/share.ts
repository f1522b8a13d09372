import { Capacitor } from "@capacitor/core";
import { log, errorMessage } from "./log.ts";

/**
 * Hands a text file to the user: on a phone it is written to the cache folder and offered
 * through the system share sheet; in a browser it is downloaded under `name`.
 */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([import("@capacitor/filesystem"), import("@capacitor/share")]);
    const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (error) {
      // Closing the sheet without choosing rejects too; the file simply stays unshared.
      log(`share ended: ${errorMessage(error)}`);
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Not at once: the download reads the blob after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
