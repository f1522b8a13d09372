import { navigator } from "../../toolkit/navigator/navigator.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { showToast } from "../../common/common.ts";
import { ImageAccessRefusedError, pickImage, type ImageSource } from "../../platform/image_picker.ts";
import "./gradient_page.css";
import "./tab3_page.css";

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

/** Pick or take a photo, frame the text on the crop page, then read it on the image translation page. */
async function onImageTap(source: ImageSource): Promise<void> {
  const path = await pick(source);
  if (path === undefined) return;
  const { CropPage } = await import("./crop_page.tsx");
  const cropped = await navigator.push<unknown>(() => <CropPage path={path} />, { transition: "fade" });
  if (typeof cropped !== "string") {
    console.log("用户已取消上传");
    return;
  }
  const { ImageTranslatePage } = await import("./image_translate_page.tsx");
  void navigator.push(() => <ImageTranslatePage file={cropped} />);
}

const cards: readonly { source: ImageSource; image: string; label: string }[] = [
  { source: "gallery", image: "assets/images/picture.png", label: "照片翻译" },
  { source: "camera", image: "assets/images/take.png", label: "拍照翻译" },
];

/** The photo translation tab. */
export function Tab3Page() {
  return (
    <div className="GradientPage Tab3Page">
      <AppBar title="图片翻译" transparent color="#fff" centerTitle={false} />
      <main className="Tab3Page-cards">
        {cards.map(({ source, image, label }) => (
          // The chooser opens only inside the tap itself, so nothing is awaited before the pick.
          <button key={source} type="button" className="Tab3Page-card" onClick={() => void onImageTap(source)}>
            <img src={image} alt="" className="Tab3Page-image" />
            <span>{label}</span>
          </button>
        ))}
      </main>
    </div>
  );
}
