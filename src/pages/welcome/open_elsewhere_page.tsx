import { useState } from "react";
import { askForApp } from "../../platform/app_tab.ts";
import "./open_elsewhere_page.css";

/**
 * Shown instead of the app while another tab of the browser holds it. Continuing here asks
 * that tab to save and hand the app over; closing that tab gives it here by itself.
 */
export function OpenElsewherePage() {
  const [asked, setAsked] = useState(false);
  const onContinue = () => {
    setAsked(true);
    askForApp();
  };
  return (
    <main className="OpenElsewherePage" aria-labelledby="open-elsewhere-title">
      <h1 id="open-elsewhere-title" className="OpenElsewherePage-title">
        Lumetra 已在另一个标签页中打开
      </h1>
      <p className="OpenElsewherePage-text">同一时间只能在一个标签页中使用。在这里继续，另一个标签页会先保存它的内容，再停下等待。</p>
      <button type="button" className="OpenElsewherePage-continue" onClick={onContinue} disabled={asked}>
        {asked ? "正在切换…" : "在此继续"}
      </button>
    </main>
  );
}
