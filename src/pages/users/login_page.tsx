import { AppBar } from "../../toolkit/app_bar.tsx";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import "./login_page.css";

/** The sign-in page; so far only its title bar with the close button. */
export function LoginPage() {
  return (
    <div className="LoginPage">
      <AppBar
        transparent
        title=""
        leading={
          <button type="button" className="LoginPage-close" aria-label="关闭" onClick={() => navigator.pop()}>
            <img src="assets/images/login_close.png" alt="" width={24} height={24} />
          </button>
        }
      />
    </div>
  );
}
