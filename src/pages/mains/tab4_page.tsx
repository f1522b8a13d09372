import { useEffect, type ReactNode } from "react";
import { UserController } from "../../controllers/user_controller.ts";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { OnDemand } from "../../routes/on_demand_list.ts";
import "./tab4_page.css";

/** One menu row: icon, title, arrow; the whole row reacts to a tap. */
function _buildTile(icon: string, title: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="Tab4Page-tile" onClick={onTap} key={title}>
      <img className="Tab4Page-tileIcon" src={icon} alt="" />
      <span className="Tab4Page-tileTitle">{title}</span>
      <svg className="Tab4Page-arrow" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
        <path d="M7 4l6 6-6 6" fill="none" stroke="#9e9e9e" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

const openDocument = (title: string, path: string) => () => void navigator.push(() => <OnDemand.LocalHtmlPage title={title} path={path} />);

/** The Mine tab. */
export function Tab4Page() {
  // The Mine tab is the first to ask for the session, which opens the favourites box.
  useEffect(() => void UserController.instance, []);
  return (
    <div className="Tab4Page">
      <div className="Tab4Page-menu">
        {_buildTile("assets/images/fav.png", "我的收藏", () => void navigator.push(() => <OnDemand.FavPage />))}
        {_buildTile("assets/images/policy.png", "隐私政策", openDocument("隐私政策", "assets/files/policy.html"))}
        {_buildTile("assets/images/protocol.png", "用户协议", openDocument("用户服务协议", "assets/files/protocol.html"))}
      </div>
    </div>
  );
}
