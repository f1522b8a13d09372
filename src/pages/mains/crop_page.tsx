import { useEffect, useRef, useState } from "react";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { useRoute } from "../../toolkit/navigator/route_context.ts";
import { CropView, type CropViewHandle } from "../../toolkit/crop_view/crop_view.tsx";
import { hideLoading, showLoading, showToast } from "../../common/common.ts";
import { imageTools, type ShownImage } from "../../platform/image_tools.ts";
import { cropSamplingBound, maxCropBytes } from "./crop_bounds.ts";
import "./crop_page.css";

/** Frames the text of a photo; closes with the cropped file, or with nothing. */
export function CropPage({ path }: { path: string }) {
  const route = useRoute();
  const cropKey = useRef<CropViewHandle>(null);
  const [shown, setShown] = useState<ShownImage>();
  // One crop per page: a finished crop closes it.
  const cropping = useRef(false);

  useEffect(() => {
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

  const _onCropImage = async () => {
    if (cropping.current) return;
    const area = cropKey.current?.area;
    const photo = cropKey.current?.imageSize;
    if (area === undefined || photo === undefined) {
      showToast("区域选择错误");
      return;
    }
    cropping.current = true;
    showLoading();
    try {
      const tools = imageTools();
      // Sampled by what the cut region keeps of the photo, not by the view's crop scale: the
      // scale shrinks as photos grow, and a bound from it left large photos unreadable.
      const bound = cropSamplingBound(photo, area);
      const sampled = await tools.sampleImage(path, bound, bound);
      const cropped = await tools.cropImage(sampled, area, { maxBytes: maxCropBytes });
      // Not awaited: a failed deletion reaches the crash guard, and the crop is done.
      void tools.discard(sampled);
      navigator.remove(route, cropped);
    } finally {
      hideLoading();
      cropping.current = false;
    }
  };

  return (
    <main className="CropPage" aria-label="裁剪图片">
      <div className="CropPage-view">{shown && <CropView ref={cropKey} src={shown.url} maximumScale={2.0} />}</div>
      <div className="CropPage-bar">
        <button type="button" className="CropPage-ok" aria-label="确定" onClick={() => void _onCropImage()}>
          <img src="assets/images/ok.png" alt="" />
        </button>
        <button type="button" className="CropPage-close" aria-label="关闭" onClick={() => navigator.remove(route)}>
          <img src="assets/images/close.png" alt="" />
        </button>
      </div>
    </main>
  );
}
