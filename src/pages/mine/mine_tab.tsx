import { useEffect, type ReactNode } from "react";
import { SpeechOutput } from "../../speech/speech_output.ts";
import { showActionSheetDialog } from "../../toolkit/dialogs.tsx";
import { speechRateLabel, speechRates } from "../../speech/speech_rate.ts";
import { FavController } from "../../controllers/fav_controller.ts";
import { UserController } from "../../controllers/user_controller.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import { NetworkImage } from "../../toolkit/network_image.tsx";
import { useRx } from "../../toolkit/rx.ts";
import "./mine_tab.css";

const defaultHead = "assets/images/def_head.png";

/** One menu row: icon, title, the current choice where it has one, arrow; the whole row reacts to a tap. */
function _buildTile(icon: string, title: string, onTap: () => void, detail?: string): ReactNode {
  return (
    <button type="button" className="MineTab-tile" onClick={onTap} key={title}>
      <img className="MineTab-tileIcon" src={icon} alt="" />
      <span className="MineTab-tileTitle">{title}</span>
      {detail !== undefined && <span className="MineTab-tileDetail">{detail}</span>}
      <svg className="MineTab-arrow" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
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
  if (!session.signedIn || user === null) {
    return (
      <button type="button" className="MineTab-user" onClick={() => void pageStack.push("/login")}>
        <img className="MineTab-guestHead" src={defaultHead} alt="" />
        <span className="MineTab-name">点击登录</span>
      </button>
    );
  }
  return (
    <button type="button" className="MineTab-user" onClick={() => void pageStack.push(() => <OnDemand.SettingPage />)}>
      {user.userpic ? (
        <NetworkImage className="MineTab-head" url={user.userpic} placeholder={defaultHead} alt="头像" />
      ) : (
        <img className="MineTab-head" src={defaultHead} alt="头像" />
      )}
      <span className="MineTab-name">{user.name ? user.name : "昵称未设置"}</span>
    </button>
  );
}

/** The reading speed of every speak control; the row follows the choice. */
function SpeechRateTile() {
  const tts = SpeechOutput.instance;
  const rate = useRx(tts.speechRate);
  const choose = async () => {
    const chosen = await showActionSheetDialog(
      undefined,
      speechRates.map((choice) => ({ title: choice.label, value: choice.rate })),
      { title: "朗读语速", current: tts.speechRate.value },
    );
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
    if (!pageStack.stack.value.some((route) => route.name === "/login")) void pageStack.push("/login");
  }, 0);
}

const openDocument = (title: string, path: string) => () => void pageStack.push(() => <OnDemand.LocalHtmlPage title={title} path={path} />);

/** The Mine tab. */
export function MineTab() {
  // The Mine tab is the first to ask for the session and the favourites, which open their box and sync.
  useEffect(() => void FavController.instance, []);
  useEffect(() => UserController.instance.onSessionRefused(openLoginAfterRefusal), []);
  return (
    <div className="MineTab">
      {_buildUser()}
      <div className="MineTab-menu">
        {_buildTile("assets/images/history.png", "翻译记录", () => void pageStack.push(() => <OnDemand.HistoryPage />))}
        {_buildTile("assets/images/fav.png", "我的收藏", () => void pageStack.push(() => <OnDemand.FavPage />))}
        <SpeechRateTile />
        {_buildTile("assets/images/question.png", "意见反馈", () => void pageStack.push(() => <OnDemand.FeedbackPage />))}
        {_buildTile("assets/images/policy.png", "隐私政策", openDocument("隐私政策", "assets/files/policy.html"))}
        {_buildTile("assets/images/protocol.png", "用户协议", openDocument("用户服务协议", "assets/files/protocol.html"))}
        {_buildTile("assets/images/protocol.png", "开源许可", () => void pageStack.push(() => <OnDemand.LicencesPage />))}
      </div>
    </div>
  );
}
