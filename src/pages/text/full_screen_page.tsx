import { useEffect, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { keepScreenOn } from "../../platform/keep_awake.ts";
import { lockPortrait } from "../../platform/orientation.ts";
import { allowAnyOrientation } from "../../platform/orientation_unlock.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useIsCurrentRoute } from "../../toolkit/page_stack/route_context.ts";
import { fitFontSize, fitsInBox } from "./fit_font_size.ts";
import "./full_screen_page.css";

interface FullScreenPageProps {
  text: string;
  /** The language of the text, for the screen reader's voice and the font's forms. */
  lang: "zh-CN" | "en";
}

const smallest = 16;
const largest = 320;

/**
 * A translation shown to the person across the table: as large as it fits, turning with the
 * phone, with the screen kept on. A tap anywhere, or back, closes it.
 */
export function FullScreenPage({ text, lang }: FullScreenPageProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const current = useIsCurrentRoute();

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const fit = () => {
      // Words are kept whole while a size is sought, so that no size fits by breaking them.
      element.classList.remove("FullScreenPage-text-broken");
      const size = fitFontSize((s) => fitsInBox(element, s), smallest, largest);
      element.style.fontSize = `${size}px`;
      // A word longer than the screen even at the smallest size is broken rather than cut off.
      if (!fitsInBox(element, size)) element.classList.add("FullScreenPage-text-broken");
    };
    fit();
    // Turning the phone, or a new window size, fits the text again.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  useEffect(() => {
    close.current?.focus();
    void allowAnyOrientation();
    let release: (() => Promise<void>) | undefined;
    let closed = false;
    void keepScreenOn().then((allowSleep) => {
      if (closed) void allowSleep();
      else release = allowSleep;
    });
    return () => {
      closed = true;
      void release?.();
      void lockPortrait();
    };
  }, []);

  // Only the top route closes: a tap during the exit transition must not close what is under it.
  const onTap = () => {
    if (current) pageStack.pop();
  };

  // Over the whole screen, not the app's phone-width column: a phone turned sideways is wider than that.
  return createPortal(
    <main className="FullScreenPage" onClick={onTap}>
      <button ref={close} type="button" className="FullScreenPage-close" aria-label="关闭全屏">
        ×
      </button>
      <div ref={box} className="FullScreenPage-text" lang={lang} data-testid="full-screen-text">
        {text}
      </div>
    </main>,
    document.body,
  );
}
