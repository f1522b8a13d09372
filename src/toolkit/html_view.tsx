import DOMPurify from "dompurify";
import { useMemo, type MouseEvent } from "react";
import "./html_view.css";

interface HtmlViewProps {
  html: string;
  /** Names the document's area for assistive technology. */
  label: string;
}

/**
 * Renders an HTML document of the app's own, sanitised, in an area that scrolls vertically
 * and takes the keyboard focus, so it can be scrolled without a pointer. Links do nothing
 * when tapped.
 */
export function HtmlView({ html, label }: HtmlViewProps) {
  const clean = useMemo(() => DOMPurify.sanitize(html, { FORBID_TAGS: ["style", "form", "input", "button"] }), [html]);
  const swallowLinks = (event: MouseEvent) => {
    if ((event.target as HTMLElement).closest("a")) event.preventDefault();
  };
  return <div className="HtmlView" role="region" aria-label={label} tabIndex={0} onClick={swallowLinks} dangerouslySetInnerHTML={{ __html: clean }} />;
}
