import { useLayoutEffect, useRef } from "react";
import { logTagged } from "../../platform/log.ts";
import { lockPortrait } from "../../platform/orientation.ts";
import { markStartUp } from "../../platform/start_up_timing.ts";
import { prepareRun } from "../../startup.ts";
import "./welcome_page.css";

/** The first page: the welcome picture while the run is prepared, then the main page replaces the stack. */
export function WelcomePage() {
  // Once per page, also under the development mode's doubled effects. Started as the page
  // enters the document rather than after its first paint, which a warm start would wait for.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    markStartUp("welcome page in the document");
    started.current = true;
    void lockPortrait();
    // Runs up to its first wait here, so the store's opening is asked for (if start-up has not yet) below.
    void prepareRun();
    logTagged("welcome init");
  }, []);
  return <img className="WelcomePage" src="assets/images/welcome.jpg" alt="" />;
}
