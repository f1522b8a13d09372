import { CropFrame } from "../../widgets/crop_frame.tsx";
import { imageTools, type CropArea } from "../../platform/image_tools.ts";
import type { Size } from "../../toolkit/crop_view/crop_geometry.ts";
import { cropSamplingBound, maxCropBytes } from "./crop_bounds.ts";
import "./crop_page.css";

/** Frames the text of a photo; closes with the cropped file, or with nothing. */
export function CropPage({ path }: { path: string }) {
  const _onCropImage = async (area: CropArea, photo: Size) => {
    const tools = imageTools();
    // Sampled by what the cut region keeps of the photo, not by the view's crop scale: the
    // scale shrinks as photos grow, and a bound from it left large photos unreadable.
    const bound = cropSamplingBound(photo, area);
    const sampled = await tools.sampleImage(path, bound, bound);
    const cropped = await tools.cropImage(sampled, area, { maxBytes: maxCropBytes });
    // Not awaited: a failed deletion reaches the crash guard, and the crop is done.
    void tools.discard(sampled);
    return cropped;
  };

  return (
    <CropFrame
      path={path}
      label="裁剪图片"
      className="CropPage"
      maximumScale={2.0}
      crop={_onCropImage}
      bar={({ confirm, close }) => (
        <>
          <button type="button" className="CropPage-ok" aria-label="确定" onClick={confirm}>
            <img src="assets/images/ok.png" alt="" />
          </button>
          <button type="button" className="CropPage-close" aria-label="关闭" onClick={close}>
            <img src="assets/images/close.png" alt="" />
          </button>
        </>
      )}
    />
  );
}
