import DOMPurify from "dompurify";
import { useMemo, type MouseEvent } from "react";
import "./html_view.css";

/** Renders an HTML document of the app's own, sanitised; links do nothing when tapped. */
export function HtmlView({ html }: { html: string }) {
  const clean = useMemo(() => DOMPurify.sanitize(html, { FORBID_TAGS: ["style", "form", "input", "button"] }), [html]);
  const swallowLinks = (event: MouseEvent) => {
    if ((event.target as HTMLElement).closest("a")) event.preventDefault();
  };
  return <div className="HtmlView" onClick={swallowLinks} dangerouslySetInnerHTML={{ __html: clean }} />;
}
