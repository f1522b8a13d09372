/*
 * Shows a photo with a square crop frame and closes its own route with the path of the cropped
 * file. The photo is opened for display once per path, and that image is released when the path
 * changes or the page goes. The crop view holds the chosen area, read through a ref only when 完成
 * is tapped; the crop then works from the path, not from the displayed image.
 */
import { useEffect, useRef, useState } from "react";
import { hideLoading, showLoading, showToast } from "../../common/common.ts";
import { imageTools, type ShownImage } from "../../platform/image_tools.ts";
import { CropView, type CropViewHandle } from "../../toolkit/crop_view/crop_view.tsx";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { useRoute } from "../../toolkit/navigator/route_context.ts";
import "./avatar_crop_page.css";

/** The avatar's largest side in pixels, and its JPEG quality. */
export const avatarMaxSide = 512;
export const avatarJpegQuality = 0.9;

/** Frames a square avatar in a photo; closes with the cropped JPEG's path, or with nothing. */
export function AvatarCropPage({ path }: { path: string }) {
  const route = useRoute();
  const crop = useRef<CropViewHandle>(null);
  const [shown, setShown] = useState<ShownImage>();
  const cropping = useRef(false);

  useEffect(() => {
    // Opening can finish after the cleanup has run. The cleanup then had no image to release, so
    // the late one is released on arrival.
    let live = true;
    let image: ShownImage | undefined;
    void imageTools()
      .showImage(path)
      .then((opened) => {
        if (live) setShown((image = opened));
        else opened.release();
      });
    return () => {
      live = false;
      image?.release();
    };
  }, [path]);

  const onDone = async () => {
    if (cropping.current) return;
    const area = crop.current?.area;
    // The crop view is mounted only once the photo has opened, so an earlier tap ends here.
    if (area === undefined) {
      showToast("区域选择错误");
      return;
    }
    // A ref changes at once, so a second tap is refused without waiting for a render.
    cropping.current = true;
    showLoading();
    try {
      const cropped = await imageTools().cropImage(path, area, { maxWidth: avatarMaxSide, maxHeight: avatarMaxSide, quality: avatarJpegQuality });
      navigator.remove(route, cropped);
    } finally {
      // Runs after a failed crop too: the page is still open then, and 完成 works again.
      hideLoading();
      cropping.current = false;
    }
  };

  return (
    <main className="AvatarCropPage" aria-label="裁剪头像">
      <div className="AvatarCropPage-view">{shown && <CropView ref={crop} src={shown.url} aspectRatio={1} />}</div>
      <div className="AvatarCropPage-bar">
        <button type="button" className="AvatarCropPage-button" onClick={() => navigator.remove(route)}>
          取消
        </button>
        <button type="button" className="AvatarCropPage-button AvatarCropPage-done" onClick={() => void onDone()}>
          完成
        </button>
      </div>
    </main>
  );
}
