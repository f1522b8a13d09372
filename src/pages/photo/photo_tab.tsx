import { OnDemand } from "../../routes/on_demand_slots.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import type { ImageSource } from "../../platform/image_picker.ts";
import "../../widgets/gradient_page.css";
import "./photo_tab.css";

// The flow is fetched when idle, or at the latest when a finger or the focus reaches a card, so
// it is there when the tap ends (a browser opens its file chooser only shortly after a tap).
const loadFlow = () => OnDemand.photoFlow.load();

const cards: readonly { source: ImageSource; image: string; label: string }[] = [
  { source: "gallery", image: "assets/images/picture.png", label: "照片翻译" },
  { source: "camera", image: "assets/images/take.png", label: "拍照翻译" },
];

/** The photo translation tab. */
export function PhotoTab() {
  return (
    <div className="GradientPage PhotoTab">
      <AppBar title="图片翻译" transparent color="#fff" centerTitle={false} />
      <div className="PhotoTab-cards">
        {cards.map(({ source, image, label }) => (
          <button
            key={source}
            type="button"
            className="PhotoTab-card"
            onPointerDown={() => void loadFlow()}
            onFocus={() => void loadFlow()}
            onClick={() => void loadFlow().then(({ onImageTap }) => onImageTap(source))}
          >
            <img src={image} alt="" className="PhotoTab-image" />
            <span>{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
