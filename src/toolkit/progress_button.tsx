import type { ReactNode } from "react";
import { BusyIndicator } from "./busy_indicator.tsx";
import "./progress_button.css";

export type ProgressState = "idle" | "loading" | "fail" | "success";

export interface ProgressLook {
  /** Shown beside the icon; also the button's name, which loading (no text) needs most. */
  text: string;
  icon?: ReactNode;
  color: string;
}

interface ProgressButtonProps {
  state: ProgressState;
  /** The look of every state but loading, and loading's colour and name. */
  looks: Record<ProgressState, ProgressLook>;
  height: number;
  onPress: () => void;
}

/**
 * A pill button with four looks; while loading it narrows to a circle around a white
 * spinning indicator, and widens again for the outcome.
 */
export function ProgressButton({ state, looks, height, onPress }: ProgressButtonProps) {
  const look = looks[state];
  const loading = state === "loading";
  return (
    <div className="ProgressButton-track" style={{ height }}>
      <button
        type="button"
        className={`ProgressButton ProgressButton-${state}`}
        style={{ backgroundColor: look.color, height, width: loading ? height : "100%", borderRadius: height / 2 }}
        aria-label={loading ? look.text : undefined}
        aria-busy={loading}
        data-state={state}
        onClick={onPress}
      >
        {loading ? (
          <BusyIndicator color="#fff" strokeWidth={3} size={Math.round(height * 0.55)} />
        ) : (
          <span className="ProgressButton-content">
            {look.icon}
            <span>{look.text}</span>
          </span>
        )}
      </button>
    </div>
  );
}
