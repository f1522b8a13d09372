/*
 * Loads one HTML asset by its path and shows it under an app bar, with a busy indicator in its
 * place while there is no text to show.
 */
import { AppBar } from "../../toolkit/app_bar.tsx";
import { BusyIndicator } from "../../toolkit/busy_indicator.tsx";
import { HtmlView } from "../../toolkit/html_view.tsx";
import { useAssetText } from "../../toolkit/use_asset_text.ts";
import { backButton } from "../../toolkit/back_button.tsx";
import "./local_html_page.css";

interface LocalHtmlPageProps {
  /** Asset path, e.g. "assets/files/policy.html". */
  path: string;
  /**
   * Serves twice: as the bar's title and as the label of the HTML view.
   */
  title: string;
}

/** One HTML document of the app's own, under a title. */
export function LocalHtmlPage({ path, title }: LocalHtmlPageProps) {
  // An empty string counts as no text below, so it keeps the busy indicator up too.
  const text = useAssetText(path);
  return (
    <div className="LocalHtmlPage">
      <AppBar title={title} leading={backButton()} />
      <main className="LocalHtmlPage-body">
        {text ? (
          <HtmlView html={text} label={title} />
        ) : (
          <div className="LocalHtmlPage-busy">
            <BusyIndicator />
          </div>
        )}
      </main>
    </div>
  );
}
