import { AppBar } from "../../toolkit/app_bar.tsx";
import "./gradient_page.css";

/** The photo translation tab. */
export function Tab3Page() {
  return (
    <div className="GradientPage">
      <AppBar title="图片翻译" transparent color="#fff" centerTitle={false} />
    </div>
  );
}
