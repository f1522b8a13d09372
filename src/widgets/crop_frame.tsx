import { useEffect, useRef, useState, type ReactNode } from "react";
import { hideLoading, showLoading, showToast } from "../toolkit/overlay/overlay_state.ts";
import { imageTools, UndecodableImageError, type CropArea, type ShownImage } from "../platform/image_tools.ts";
import { CropView, type CropViewHandle } from "../toolkit/crop_view/crop_view.tsx";
import type { Size } from "../toolkit/crop_view/crop_geometry.ts";
import { pageStack } from "../toolkit/page_stack/page_stack.ts";
import { useRoute } from "../toolkit/page_stack/route_context.ts";
import "./crop_frame.css";

export interface CropFrameActions {
  confirm: () => void;
  close: () => void;
}

interface CropFrameProps {
  /** The photo to crop. */
  path: string;
  /** The page's accessible name. */
  label: string;
  /** The page's own class: its bar is `${className}-bar`. */
  className: string;
  /** The largest display scale, in view points per image pixel. */
  maximumScale?: number;
  /** Width over height, when the rectangle's shape is fixed. */
  aspectRatio?: number;
  /** Makes the cropped file from the framed area; its path is the page's result. */
  crop: (area: CropArea, imageSize: Size) => Promise<string>;
  /** The page's own buttons under the photo. */
  bar: (actions: CropFrameActions) => ReactNode;
}

/** A photo with a crop rectangle over a bar of buttons; closes with the cropped file's path, or with nothing. */
export function CropFrame({ path, label, className, maximumScale, aspectRatio, crop, bar }: CropFrameProps) {
  const route = useRoute();
  const view = useRef<CropViewHandle>(null);
  const [shown, setShown] = useState<ShownImage>();
  // One crop per page: a finished crop closes it.
  const cropping = useRef(false);
  const refused = useRef(false);

  // A photo that cannot be decoded cannot be framed either: the page closes with nothing.
  const unreadable = () => {
    if (refused.current) return;
    refused.current = true;
    showToast("图片无法打开，请换一张");
    pageStack.remove(route);
  };

  useEffect(() => {
    let live = true;
    let image: ShownImage | undefined;
    void imageTools()
      .showImage(path)
      .then((opened) => {
        if (!live) return opened.release();
        setShown((image = opened));
        void opened.readable.then((readable) => live && !readable && unreadable());
      });
    return () => {
      live = false;
      image?.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per photo; `unreadable` is the page's, whichever render gave it
  }, [path]);

  const confirm = async () => {
    if (cropping.current || refused.current) return;
    const area = view.current?.area;
    const imageSize = view.current?.imageSize;
    if (area === undefined || imageSize === undefined) {
      // Not laid out yet: a photo still being decoded, or one that never will be.
      if (shown !== undefined && !(await shown.readable)) unreadable();
      else showToast("区域选择错误");
      return;
    }
    cropping.current = true;
    showLoading();
    try {
      pageStack.remove(route, await crop(area, imageSize));
    } catch (error) {
      if (!(error instanceof UndecodableImageError)) throw error;
      unreadable();
    } finally {
      hideLoading();
      cropping.current = false;
    }
  };

  return (
    <main className={`CropFrame ${className}`} aria-label={label}>
      <div className="CropFrame-view">{shown && <CropView ref={view} src={shown.url} maximumScale={maximumScale} aspectRatio={aspectRatio} onError={unreadable} />}</div>
      <div className={`${className}-bar`}>{bar({ confirm: () => void confirm(), close: () => pageStack.remove(route) })}</div>
    </main>
  );
}
