import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraDirection, CameraErrorCode, MediaTypeSelection } from "@capacitor/camera";
import { setFileSystem } from "./files.ts";
import { nodeFileSystem } from "./node_file_system.ts";
import { faultyFileSystem } from "../testing/failing_file_system.ts";

// The phone's camera and gallery cannot run here: the plugin is replaced by a recorder of what
// the picker asks for, answering as the native side does.
const native = vi.hoisted(() => ({
  calls: [] as { method: string; options: unknown }[],
  answer: undefined as (() => Promise<unknown>) | undefined,
}));

vi.mock("@capacitor/core", async (original) => {
  const core = await original<typeof import("@capacitor/core")>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});

vi.mock("@capacitor/camera", async (original) => {
  const camera = await original<typeof import("@capacitor/camera")>();
  const record = (method: string) => (options: unknown) => {
    native.calls.push({ method, options });
    return native.answer?.() ?? Promise.reject(new Error("no answer scripted"));
  };
  return { ...camera, Camera: { takePhoto: record("takePhoto"), chooseFromGallery: record("chooseFromGallery") } };
});

const { ImageAccessRefusedError, pickImage } = await import("./image_picker.ts");

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const photo = { type: "photo", saved: false, webPath: `data:image/jpeg;base64,${jpeg.toString("base64")}` };
const refusal = (code: string) => () => Promise.reject(Object.assign(new Error("refused"), { code }));

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "image-picker-"));
  setFileSystem(nodeFileSystem(root));
  native.calls.length = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("the image picker on a phone", () => {
  it("takes a photo with the rear camera, without a size or quality limit, and keeps it in the documents folder", async () => {
    native.answer = () => Promise.resolve(photo);
    const picked = await pickImage("camera");
    expect(native.calls).toEqual([{ method: "takePhoto", options: { cameraDirection: CameraDirection.Rear } }]);
    expect(picked?.startsWith(root)).toBe(true);
    expect(picked?.endsWith(".jpg")).toBe(true);
    expect(await readFile(picked ?? "")).toEqual(jpeg);
  });

  it("keeps no part of a copy that could not be written whole", async () => {
    native.answer = () => Promise.resolve(photo);
    // Call 0 finds the documents folder; call 1 writes the copy and then reports a failure.
    setFileSystem(faultyFileSystem(nodeFileSystem(root), 1, "fail-after").fs);
    await expect(pickImage("camera")).rejects.toThrow(/simulated fail-after of write/);
    expect(await readdir(root)).toEqual([]);
  });

  it("chooses one photo from the gallery", async () => {
    native.answer = () => Promise.resolve({ results: [photo] });
    const picked = await pickImage("gallery");
    expect(native.calls).toEqual([{ method: "chooseFromGallery", options: { mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false } }]);
    expect(await readFile(picked ?? "")).toEqual(jpeg);
  });

  it.each([
    ["camera", CameraErrorCode.TakePhotoCancelled],
    ["gallery", CameraErrorCode.ChooseMediaCancelled],
  ] as const)("gives nothing and keeps nothing when the user cancels the %s", async (source, code) => {
    native.answer = refusal(code);
    expect(await pickImage(source)).toBeUndefined();
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ["camera", CameraErrorCode.CameraPermissionDenied],
    ["gallery", CameraErrorCode.GalleryPermissionDenied],
  ] as const)("says that access is refused when the %s is not allowed", async (source, code) => {
    native.answer = refusal(code);
    await expect(pickImage(source)).rejects.toBeInstanceOf(ImageAccessRefusedError);
  });

  it("lets any other failure through", async () => {
    native.answer = refusal(CameraErrorCode.NoCameraAvailable);
    await expect(pickImage("camera")).rejects.toMatchObject({ code: CameraErrorCode.NoCameraAvailable });
  });
});
