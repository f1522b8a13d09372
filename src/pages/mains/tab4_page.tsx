import { useEffect, type ReactNode } from "react";
import { UserController } from "../../controllers/user_controller.ts";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { NetworkImage } from "../../toolkit/network_image.tsx";
import { useRx } from "../../toolkit/rx.ts";
import "./tab4_page.css";

const defaultHead = "assets/images/def_head.png";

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

/** The user card: follows the session by itself, so sign-in, edits and sign-out show at once. */
function _buildUser(): ReactNode {
  return <UserCard />;
}

function UserCard() {
  const session = UserController.instance;
  useRx(session.userValue);
  const user = session.user;
  if (!session.logined || user === null) {
    return (
      <button type="button" className="Tab4Page-user" onClick={() => void navigator.push("/login")}>
        <img className="Tab4Page-guestHead" src={defaultHead} alt="" />
        <span className="Tab4Page-name">点击登录</span>
      </button>
    );
  }
  return (
    <button type="button" className="Tab4Page-user" onClick={() => void navigator.push(() => <OnDemand.SettingPage />)}>
      {user.userpic ? (
        <NetworkImage className="Tab4Page-head" url={user.userpic} placeholder={defaultHead} alt="头像" />
      ) : (
        <img className="Tab4Page-head" src={defaultHead} alt="头像" />
      )}
      <span className="Tab4Page-name">{user.name ? user.name : "昵称未设置"}</span>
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
      {_buildUser()}
      <div className="Tab4Page-menu">
        {_buildTile("assets/images/history.png", "翻译记录", () => void navigator.push(() => <OnDemand.HistoryPage />))}
        {_buildTile("assets/images/fav.png", "我的收藏", () => void navigator.push(() => <OnDemand.FavPage />))}
        {_buildTile("assets/images/question.png", "意见反馈", () => void navigator.push(() => <OnDemand.FeedbackPage />))}
        {_buildTile("assets/images/policy.png", "隐私政策", openDocument("隐私政策", "assets/files/policy.html"))}
        {_buildTile("assets/images/protocol.png", "用户协议", openDocument("用户服务协议", "assets/files/protocol.html"))}
      </div>
    </div>
  );
}
