import { OnDemand } from "../../routes/on_demand_slots.ts";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { showToast } from "../../common/common.ts";
import { ImageAccessRefusedError, pickImage, type ImageSource } from "../../platform/image_picker.ts";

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

/** The photo tab's flow: pick or take a photo, frame the text on the crop page, then read it on the image translation page. */
export async function onImageTap(source: ImageSource): Promise<void> {
  const path = await pick(source);
  if (path === undefined) return;
  const cropped = await navigator.push<unknown>(() => <OnDemand.CropPage path={path} />, { transition: "fade" });
  if (typeof cropped !== "string") {
    console.log("用户已取消上传");
    return;
  }
  void navigator.push(() => <OnDemand.ImageTranslatePage file={cropped} />);
}
