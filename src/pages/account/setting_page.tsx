import { useEffect, type ReactNode } from "react";
import { isJsonObject } from "../../records/json.ts";
import type { ResponseBean } from "../../records/response_bean.ts";
import { backButton } from "../../toolkit/back_button.tsx";
import { hideLoading, showLoading, showToast } from "../../toolkit/overlay/overlay_state.ts";
import { showActionSheetDialog, showConfirmDialog, showTextFieldDialog } from "../../toolkit/dialogs.tsx";
import { imageFileBase64 } from "../../controllers/image_file.ts";
import { BackendClient, type PostParams } from "../../controllers/backend_client.ts";
import { serverFailureMessage } from "../../common/failure_messages.ts";
import { FavController } from "../../controllers/fav_controller.ts";
import { UserController } from "../../controllers/user_controller.ts";
import { isNotBlank } from "../../common/strings.ts";
import { pickImage } from "../../platform/image_picker.ts";
import { imageTools } from "../../platform/image_tools.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useRoute } from "../../toolkit/page_stack/route_context.ts";
import { NetworkImage } from "../../toolkit/network_image.tsx";
import { useRx } from "../../toolkit/rx.ts";
import { AvatarCropPage } from "./avatar_crop_page.tsx";
import "./setting_page.css";
import { log } from "../../platform/log.ts";

const defaultHead = "assets/images/def_head.png";

const headSources = [
  { title: "拍照", value: 1 },
  { title: "相册", value: 2 },
];

const sexChoices = [
  { title: "男", value: "1" },
  { title: "女", value: "2" },
];

/** The shown sex: a record without one (or with a value the sheet never offers) shows "未设置". */
const sexText = (sex: string | null | undefined) => sexChoices.find((choice) => choice.value === sex)?.title ?? "未设置";

/** Sends one profile change; the record is changed only when the backend agrees. */
export function postUserInfo(params: PostParams, showBusy: boolean): Promise<ResponseBean> {
  params.action = "update";
  params.uid = UserController.instance.uid;
  return BackendClient.instance.post("/user/", { params, showBusy });
}

/** Uploads the cropped avatar, then makes it the profile's picture; every path hides the overlay. */
async function uploadAvatar(path: string): Promise<void> {
  showLoading();
  try {
    const upload = await BackendClient.instance.post("/file/", { params: { action: "base64", context: await imageFileBase64(path) } });
    if (upload.status !== 0) {
      if (upload.msg !== null) showToast(upload.msg);
      return;
    }
    const results = upload.results;
    const url = isJsonObject(results) ? results.dizhi : undefined;
    // An accepted upload without an address leaves nothing to show: a failure on our side.
    if (typeof url !== "string" || url === "") {
      showToast(serverFailureMessage);
      return;
    }
    const answer = await postUserInfo({ userpic: url }, false);
    if (answer.status === 0) UserController.instance.updateUser({ userpic: url });
    if (answer.msg !== null) showToast(answer.msg);
  } finally {
    hideLoading();
  }
}

export async function onHeadTap(): Promise<void> {
  const source = await showActionSheetDialog(undefined, headSources, { title: "更换头像" });
  if (source === undefined) return;
  const picked = await pickImage(source === 1 ? "camera" : "gallery");
  if (picked === undefined) return;
  const tools = imageTools();
  // The picker's copy and the crop are the app's own files, needed only until the upload.
  try {
    const cropped = await pageStack.push<string>(() => <AvatarCropPage path={picked} />, { transition: "fade" });
    if (cropped === undefined) {
      log("用户已取消上传");
      return;
    }
    try {
      await uploadAvatar(cropped);
    } finally {
      void tools.discard(cropped);
    }
  } finally {
    void tools.discard(picked);
  }
}

async function onNameTap(): Promise<void> {
  const name = await showTextFieldDialog("修改昵称", "请输入昵称");
  if (!isNotBlank(name)) return;
  showLoading();
  // Sent as typed: spaces around a nickname are the user's own.
  const answer = await postUserInfo({ name }, true);
  if (answer.status === 0) UserController.instance.updateUser({ name });
  if (answer.msg !== null) showToast(answer.msg);
  hideLoading();
}

async function onSexTap(): Promise<void> {
  const sex = await showActionSheetDialog(undefined, sexChoices, { title: "选择性别", current: UserController.instance.user?.sex ?? undefined });
  if (sex === undefined) return;
  const answer = await postUserInfo({ sex }, true);
  if (answer.status === 0) UserController.instance.updateUser({ sex });
  if (answer.msg !== null) showToast(answer.msg);
}

/** Leaves the settings for the login page, which then lies directly on the main page. */
const openLoginOverMain = () => void pageStack.replaceAbove("/login", "/mainpage");

async function onSwitchTap(): Promise<void> {
  await FavController.instance.switchAccount();
  openLoginOverMain();
}

function onDeleteTap(): void {
  void showConfirmDialog({
    title: "注销帐号",
    message: "将会删除您帐号中的所有数据，确定注销？",
    cancelLabel: "取消",
    confirmLabel: "注销",
    onConfirm: async () => {
      // Refused or not, the login page opens; a refusal has shown its message and left the user signed in.
      await FavController.instance.deleteAccount();
      openLoginOverMain();
    },
  });
}

function Row({ title, value, onTap }: { title: string; value: ReactNode; onTap?: () => void }) {
  const content = (
    <>
      <span className="SettingPage-rowTitle">{title}</span>
      <span className="SettingPage-rowValue">{value}</span>
    </>
  );
  return onTap ? (
    <button type="button" className="SettingPage-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="SettingPage-row">{content}</div>
  );
}

/** The signed-in user's profile: avatar, nickname, sex, number; switch or delete the account. */
export function SettingPage() {
  const session = UserController.instance;
  const route = useRoute();
  useRx(session.userValue);
  const user = session.user;
  const signedIn = session.signedIn;
  // A session that ended elsewhere (the backend refused its token) leaves no profile to show.
  useEffect(() => {
    if (!signedIn) pageStack.remove(route);
  }, [signedIn, route]);
  const avatar = user?.userpic ? (
    <NetworkImage className="SettingPage-head" url={user.userpic} placeholder={defaultHead} alt="当前头像" />
  ) : (
    <img className="SettingPage-head" src={defaultHead} alt="当前头像" />
  );
  return (
    <div className="SettingPage">
      <AppBar title="个人信息" leading={backButton()} />
      <main className="SettingPage-body">
        <div className="SettingPage-list">
          <Row title="头像" value={avatar} onTap={() => void onHeadTap()} />
          <Row title="昵称" value={<span className="SettingPage-oneLine">{user?.name ?? ""}</span>} onTap={() => void onNameTap()} />
          <Row title="性别" value={sexText(user?.sex)} onTap={() => void onSexTap()} />
          <Row title="手机号" value={user?.tel ?? ""} />
        </div>
        <button type="button" className="SettingPage-switch" onClick={() => void onSwitchTap()}>
          切换账户
        </button>
        <button type="button" className="SettingPage-delete" onClick={onDeleteTap}>
          注销账户
        </button>
      </main>
    </div>
  );
}
