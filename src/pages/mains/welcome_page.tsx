import { useEffect } from "react";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import "./welcome_page.css";

/** The first page: the welcome picture, then the main page replaces the stack. */
export function WelcomePage() {
  useEffect(() => {
    void navigator.offAllNamed("/mainpage");
  }, []);
  return <img className="WelcomePage" src="assets/images/welcome.jpg" alt="" />;
}
