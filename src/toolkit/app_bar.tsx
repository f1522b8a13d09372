import type { ReactNode } from "react";
import { pageStack } from "./page_stack/page_stack.ts";
import "./app_bar.css";

interface AppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  /** Transparent bars lie on the page's own background, without shadow. */
  transparent?: boolean;
  /** Title colour; the default is black at 87 %. */
  color?: string;
  background?: string;
  centerTitle?: boolean;
  titleSize?: number;
}

/** The title bar; it keeps clear of the status bar itself. */
export function AppBar({ title, leading, actions, transparent = false, color, background, centerTitle = true, titleSize = 18 }: AppBarProps) {
  const style = {
    background: transparent ? "transparent" : (background ?? "#fff"),
    color: color ?? "rgba(0, 0, 0, 0.87)",
    boxShadow: transparent || background ? "none" : undefined,
  };
  return (
    <header className={`AppBar${centerTitle ? " AppBar-centered" : ""}`} style={style}>
      <div className="AppBar-row">
        {leading && <div className="AppBar-leading">{leading}</div>}
        <h1 className="AppBar-title" style={{ fontSize: titleSize, paddingLeft: leading ? 0 : 16 }}>
          {title}
        </h1>
        {actions && <div className="AppBar-actions">{actions}</div>}
      </div>
    </header>
  );
}

/** The standard back control of a title bar: it closes the current page. */
export function BackButton({ color = "currentColor" }: { color?: string }) {
  return (
    <button type="button" className="AppBar-back" aria-label="返回" onClick={() => pageStack.pop()}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 4 7 12l8 8" fill="none" stroke={color} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}
