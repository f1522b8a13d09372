import { useRx } from "../rx.ts";
import { loadingCount, toasts } from "./overlay_state.ts";
import { BusyIndicator } from "../busy_indicator.tsx";
import "./overlay.css";

/** The toast layer and the busy overlay, installed once above every route. */
export function OverlayView() {
  const shown = useRx(toasts);
  const loading = useRx(loadingCount);
  const latest = shown.at(-1);
  return (
    <>
      {loading > 0 && (
        <div className="Overlay-loading" role="progressbar" aria-label="loading" data-testid="loading">
          <BusyIndicator />
        </div>
      )}
      {latest && (
        <div className="Overlay-toast-area" aria-live="polite">
          <div className="Overlay-toast" key={latest.id} role="status">
            {latest.text}
          </div>
        </div>
      )}
    </>
  );
}
