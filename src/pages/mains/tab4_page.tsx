import { useEffect, type ReactNode } from "react";
import { BaiduTtsPlugin } from "../../common/baidutts_plugin.ts";
import { showActionSheetDialog } from "../../common/dialogs.tsx";
import { speechRateLabel, speechRates } from "../../common/speech_rate.ts";
import { FavController } from "../../controllers/fav_controller.ts";
import { UserController } from "../../controllers/user_controller.ts";
import { navigator } from "../../toolkit/navigator/navigator.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { NetworkImage } from "../../toolkit/network_image.tsx";
import { useRx } from "../../toolkit/rx.ts";
import "./tab4_page.css";

const defaultHead = "assets/images/def_head.png";

/** One menu row: icon, title, the current choice where it has one, arrow; the whole row reacts to a tap. */
function _buildTile(icon: string, title: string, onTap: () => void, detail?: string): ReactNode {
  return (
    <button type="button" className="Tab4Page-tile" onClick={onTap} key={title}>
      <img className="Tab4Page-tileIcon" src={icon} alt="" />
      <span className="Tab4Page-tileTitle">{title}</span>
      {detail !== undefined && <span className="Tab4Page-tileDetail">{detail}</span>}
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

/** The reading speed of every speak control; the row follows the choice. */
function SpeechRateTile() {
  const tts = BaiduTtsPlugin.instance();
  const rate = useRx(tts.speechRate);
  const choose = async () => {
    const chosen = await showActionSheetDialog(undefined, speechRates.map((choice) => ({ title: choice.label, value: choice.rate })));
    if (chosen !== undefined) tts.setSpeechRate(chosen);
  };
  return _buildTile("assets/images/speech_rate.png", "朗读语速", () => void choose(), speechRateLabel(rate));
}

/**
 * A session the backend refused has ended: the login page opens once, over whatever is shown.
 * It waits a turn, so that a page already on its way to the login page (switch account,
 * account deletion) gets there first and no second one opens.
 */
function openLoginAfterRefusal(): void {
  setTimeout(() => {
    if (!navigator.stack.value.some((route) => route.name === "/login")) void navigator.push("/login");
  }, 0);
}

const openDocument = (title: string, path: string) => () => void navigator.push(() => <OnDemand.LocalHtmlPage title={title} path={path} />);

/** The Mine tab. */
export function Tab4Page() {
  // The Mine tab is the first to ask for the session and the favourites, which open their box and sync.
  useEffect(() => void FavController.instance, []);
  useEffect(() => UserController.instance.onSessionRefused(openLoginAfterRefusal), []);
  return (
    <div className="Tab4Page">
      {_buildUser()}
      <div className="Tab4Page-menu">
        {_buildTile("assets/images/history.png", "翻译记录", () => void navigator.push(() => <OnDemand.HistoryPage />))}
        {_buildTile("assets/images/fav.png", "我的收藏", () => void navigator.push(() => <OnDemand.FavPage />))}
        <SpeechRateTile />
        {_buildTile("assets/images/question.png", "意见反馈", () => void navigator.push(() => <OnDemand.FeedbackPage />))}
        {_buildTile("assets/images/policy.png", "隐私政策", openDocument("隐私政策", "assets/files/policy.html"))}
        {_buildTile("assets/images/protocol.png", "用户协议", openDocument("用户服务协议", "assets/files/protocol.html"))}
      </div>
    </div>
  );
}
