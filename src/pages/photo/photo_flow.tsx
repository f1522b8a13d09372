import { OnDemand } from "../../routes/on_demand_slots.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { ImageAccessRefusedError, pickImage, type ImageSource } from "../../platform/image_picker.ts";
import { imageTools } from "../../platform/image_tools.ts";
import { log } from "../../platform/log.ts";

/** Picks a photo; a refused camera or library says so, any other failure reaches the crash guard. */
async function pick(source: ImageSource): Promise<string | undefined> {
  try {
    return await pickImage(source);
  } catch (error) {
    if (!(error instanceof ImageAccessRefusedError)) throw error;
    showToast("请打开相机权限");
    return undefined;
  }
}

/** Set from a tap until its crop page has closed: a second tap meanwhile would open a second chooser. */
let picking = false;

/** The photo tab's flow: pick or take a photo, frame the text on the crop page, then read it on the image translation page. */
export async function onImageTap(source: ImageSource): Promise<void> {
  if (picking) return;
  picking = true;
  try {
    await pickAndCrop(source);
  } finally {
    picking = false;
  }
}

async function pickAndCrop(source: ImageSource): Promise<void> {
  const path = await pick(source);
  if (path === undefined) return;
  const cropped = await pageStack.push<unknown>(() => <OnDemand.CropPage path={path} />, { transition: "fade" });
  // The copy and its crop are the app's own: the photo in the gallery is never touched. Not
  // awaited; a failed removal reaches the crash guard, and the next start removes the file.
  const tools = imageTools();
  if (typeof cropped !== "string") {
    log("用户已取消上传");
    void tools.discard(path);
    return;
  }
  void pageStack.push(() => <OnDemand.ImageTranslatePage file={cropped} />).then(() => Promise.all([tools.discard(path), tools.discard(cropped)]));
}
