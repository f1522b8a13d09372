import { useRx } from "../rx.ts";
import { closeToast, loadingCount, toasts } from "./overlay_state.ts";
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
        <div className="Overlay-loading" role="progressbar" aria-label="加载中" data-testid="loading">
          {/* The overlay is the one progress bar a screen reader names; its spinner is only drawn. */}
          <span className="Overlay-spinner" aria-hidden="true">
            <BusyIndicator />
          </span>
        </div>
      )}
      {/* The live region is there from the start: screen readers miss one that appears with its text. */}
      <div className="Overlay-toast-area" role="status">
        {latest && (
          <div className="Overlay-toast" key={latest.id}>
            {latest.text}
            {latest.action && (
              <button
                type="button"
                className="Overlay-toast-action"
                onClick={() => {
                  closeToast(latest);
                  latest.action?.onPress();
                }}
              >
                {latest.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </>
  );
}
