import { Directory, Filesystem } from "@capacitor/filesystem";
import { LockHeldError, temporaryPath } from "./files.ts";
import type { FileLock, FileSystem } from "./files.ts";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Data is the app's own Documents folder on iOS and its private files folder on Android;
// the plugin's Documents is the shared public folder on Android.
const appDocuments = Directory.Data;

/** Locks held in this process. A phone runs one instance of the app, so that is all there is. */
const held = new Set<string>();

/**
 * The phone's file system: the application's private documents folder through the Capacitor
 * plugin, which moves file contents as base64 text. Its writes are not synced and its
 * `rename` deletes the target before moving, so stores settle leftover temporary files at
 * open. Meant for the native apps: the plugin's web build keeps files in IndexedDB as
 * base64 and reports their encoded length, so the browser uses `browserFileSystem`.
 */
export function deviceFileSystem(subfolder?: string) {
  let documents: string | undefined;

  const documentsDirectory = async (): Promise<string> => {
    if (documents === undefined) {
      const path = subfolder ?? "";
      if (subfolder !== undefined) {
        await Filesystem.mkdir({ path, directory: appDocuments, recursive: true }).catch(() => undefined);
      }
      const { uri } = await Filesystem.getUri({ path, directory: appDocuments });
      documents = uri.replace(/\/+$/, "");
    }
    return documents;
  };

  // Paths inside the documents directory are passed relative to it, as the plugin expects.
  const where = async (path: string): Promise<{ path: string; directory?: Directory }> => {
    const base = await documentsDirectory();
    if (!path.startsWith(`${base}/`)) return { path };
    const relative = path.slice(base.length + 1);
    return { path: subfolder === undefined ? relative : `${subfolder}/${relative}`, directory: appDocuments };
  };

  const exists = async (path: string): Promise<boolean> => {
    try {
      await Filesystem.stat(await where(path));
      return true;
    } catch {
      return false;
    }
  };

  const read = async (path: string): Promise<Uint8Array> => {
    const { data } = await Filesystem.readFile(await where(path));
    return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  };

  const write = async (path: string, data: Uint8Array): Promise<void> => {
    await Filesystem.writeFile({ ...(await where(path)), data: toBase64(data), recursive: true });
  };

  const rename = async (from: string, to: string): Promise<void> => {
    const source = await where(from);
    const target = await where(to);
    await Filesystem.rename({ from: source.path, to: target.path, directory: source.directory, toDirectory: target.directory });
  };

  return {
    documentsDirectory,
    exists,
    read,
    write,
    rename,

    async length(path: string): Promise<number> {
      return (await Filesystem.stat(await where(path))).size;
    },

    async append(path: string, data: Uint8Array): Promise<void> {
      await Filesystem.appendFile({ ...(await where(path)), data: toBase64(data) });
    },

    /** The plugin cannot truncate: the kept bytes go to the temporary file, renamed over. */
    async truncate(path: string, length: number): Promise<void> {
      const kept = (await read(path)).subarray(0, length);
      const temporary = temporaryPath(path);
      await write(temporary, kept);
      await rename(temporary, path);
    },

    async delete(path: string): Promise<void> {
      if (await exists(path)) await Filesystem.deleteFile(await where(path));
    },

    async list(): Promise<string[]> {
      await documentsDirectory();
      const { files } = await Filesystem.readdir({ path: subfolder ?? "", directory: appDocuments });
      return files.filter((file) => file.type === "file").map((file) => file.name);
    },

    async lock(path: string): Promise<FileLock> {
      if (held.has(path)) throw new LockHeldError(path);
      held.add(path);
      let released = false;
      return {
        async release(): Promise<void> {
          if (released) return;
          released = true;
          held.delete(path);
        },
      };
    },
  } satisfies FileSystem;
}
