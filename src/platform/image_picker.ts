import { Capacitor } from "@capacitor/core";
import { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection, type MediaResult } from "@capacitor/camera";
import { fileSystem, joinPath } from "./files.ts";

export type ImageSource = "gallery" | "camera";

/** The user has refused the app the camera or the photo library; only they can change it. */
export class ImageAccessRefusedError extends Error {
  constructor(readonly source: ImageSource) {
    super(`access to the ${source === "camera" ? "camera" : "photo library"} is refused`);
    this.name = "ImageAccessRefusedError";
  }
}

const cancelled: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
const refused: readonly string[] = [CameraErrorCode.CameraPermissionDenied, CameraErrorCode.GalleryPermissionDenied];

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

const extensions: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/gif": "gif", "image/bmp": "bmp", "image/heic": "heic" };

/** Keeps the picked bytes as a new file of the documents directory and gives its path. */
async function keep(blob: Blob): Promise<string> {
  const files = fileSystem();
  const name = `photo_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.${extensions[blob.type] ?? "img"}`;
  const path = joinPath(await files.documentsDirectory(), name);
  try {
    await files.write(path, new Uint8Array(await blob.arrayBuffer()));
  } catch (error) {
    // A copy that could not be written whole is of no use to anyone.
    await files.delete(path).catch(() => undefined);
    throw error;
  }
  return path;
}

/** The native picker, as it delivers the photo: no size or quality limit, the rear camera. */
async function pickNative(source: ImageSource): Promise<Blob | undefined> {
  let media: MediaResult | undefined;
  try {
    media =
      source === "camera"
        ? await Camera.takePhoto({ cameraDirection: CameraDirection.Rear })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
  } catch (error) {
    const code = errorCode(error);
    if (code !== undefined && cancelled.includes(code)) return undefined;
    if (code !== undefined && refused.includes(code)) throw new ImageAccessRefusedError(source);
    throw error;
  }
  if (media?.webPath === undefined) return undefined;
  const response = await fetch(media.webPath);
  if (!response.ok) throw new Error(`the picked photo cannot be read (HTTP ${response.status})`);
  return response.blob();
}

/**
 * The browser's file chooser: the camera card asks for the rear camera where the engine has
 * one and otherwise falls back to choosing a file. A closed chooser gives nothing.
 */
function chooseFile(source: ImageSource): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // An attribute: engines without a camera have no such property, and the chooser reads the attribute.
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Picks one photo from the gallery or the camera and gives the path of its copy in the
 * documents directory, or nothing when the user cancelled. Call it from the tap itself: a
 * browser opens its chooser only inside a user gesture.
 */
export async function pickImage(source: ImageSource): Promise<string | undefined> {
  const picked = Capacitor.isNativePlatform() ? await pickNative(source) : await chooseFile(source);
  return picked === undefined ? undefined : keep(picked);
}
