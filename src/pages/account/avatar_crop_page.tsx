import { CropFrame } from "../../widgets/crop_frame.tsx";
import { imageTools } from "../../platform/image_tools.ts";
import "./avatar_crop_page.css";

/** The avatar's largest side in pixels, and its JPEG quality. */
export const avatarMaxSide = 512;
export const avatarJpegQuality = 0.9;

/** Frames a square avatar in a photo; closes with the cropped JPEG's path, or with nothing. */
export function AvatarCropPage({ path }: { path: string }) {
  return (
    <CropFrame
      path={path}
      label="裁剪头像"
      className="AvatarCropPage"
      aspectRatio={1}
      crop={(area) => imageTools().cropImage(path, area, { maxWidth: avatarMaxSide, maxHeight: avatarMaxSide, quality: avatarJpegQuality })}
      bar={({ confirm, close }) => (
        <>
          <button type="button" className="AvatarCropPage-button" onClick={close}>
            取消
          </button>
          <button type="button" className="AvatarCropPage-button AvatarCropPage-done" onClick={confirm}>
            完成
          </button>
        </>
      )}
    />
  );
}
