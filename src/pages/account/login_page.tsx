import { useEffect, useRef, useState } from "react";
import { isJsonObject, type Json } from "../../records/json.ts";
import { UserBean } from "../../records/user_bean.ts";
import { getUniqueId } from "../../platform/device.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { signatureBlue } from "../../widgets/colors.ts";
import { BackendClient } from "../../controllers/backend_client.ts";
import { serverFailureMessage } from "../../common/failure_messages.ts";
import { UserController } from "../../controllers/user_controller.ts";
import { digitsOnly, mobileNumber } from "./digits.ts";
import { closeKeyboard, closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { errorText, logTagged, log } from "../../platform/log.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useRoute } from "../../toolkit/page_stack/route_context.ts";
import { ProgressButton, type ProgressLook, type ProgressState } from "../../toolkit/progress_button.tsx";
import { Rx, useRx } from "../../toolkit/rx.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { OnDemand } from "../../routes/on_demand_slots.ts";
import "./login_page.css";

/** Seconds before another code may be asked for. */
const countdownSeconds = 120;
/** The least time the button shows its spinner, so a quick answer does not flash by. */
const minimumLoadingMs = 1000;
const failureShownMs = 3000;
const successShownMs = 1000;
/** The backend's SMS codes have six digits. */
const codeMaxLength = 6;
/**
 * What the number and the code field have alike: digits on a number pad, uncorrected, clearable.
 * Their length is kept by `mobileNumber` and `digitsOnly`, not `maxLength`, which would cut a
 * pasted "+86 138 0000 0000" before its spaces and country code are dropped.
 */
const digitFieldProps = { inputMode: "numeric", autoCorrect: "off", clearButton: true } as const;

const icon = (name: string) => <img src={`assets/images/${name}.png`} alt="" width={24} height={24} />;

const buttonLooks: Record<ProgressState, ProgressLook> = {
  idle: { text: "登录", icon: icon("login_enter"), color: signatureBlue },
  loading: { text: "登录中", color: signatureBlue },
  fail: { text: "登录失败", icon: icon("login_failed"), color: "#e57373" },
  success: { text: "登录成功", icon: icon("login_success"), color: "#66bb6a" },
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function LoginButton({ state, onPress }: { state: Rx<ProgressState>; onPress: () => void }) {
  return <ProgressButton state={useRx(state)} looks={buttonLooks} height={53} onPress={onPress} />;
}

/** The user record of a sign-in answer and its session token, kept apart from the record. */
function signedInUser(results: Json): { user: UserBean; token: string | undefined } | undefined {
  if (!isJsonObject(results)) return undefined;
  const { token, ...record } = results;
  try {
    return { user: UserBean.fromJson(record), token: typeof token === "string" ? token : undefined };
  } catch (error) {
    log(`sign-in answer not read: ${errorText(error)}`);
    return undefined;
  }
}

const openDocument = (title: string, path: string) => void pageStack.push(() => <OnDemand.LocalHtmlPage title={title} path={path} />);

/** Sign-in with a mobile number and an SMS code; the account is made at the first sign-in. */
export function LoginPage() {
  const route = useRoute();
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [countdown, setCountdown] = useState(0);
  const [agreed, setAgreed] = useState(false);
  const [buttonState] = useState(() => new Rx<ProgressState>("idle"));
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The number the running countdown is for: another number may ask for its own code.
  const codeFor = useRef("");
  const shown = useRef(true);
  // From a tap that passed the checks until the outcome: a second sign-in with the same
  // single-use code would fail after the first had signed the user in.
  const signingIn = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearInterval(timer.current);
    };
  }, []);

  const codeButtonEnable = phone.trim() !== "" && countdown === 0;

  const stopCountdown = () => {
    clearInterval(timer.current);
    setCountdown(0);
  };

  const onPhoneChange = (text: string) => {
    const number = mobileNumber(text);
    setPhone(number);
    if (countdown > 0 && number !== codeFor.current) stopCountdown();
  };

  const startCountdown = (tel: string) => {
    codeFor.current = tel;
    clearInterval(timer.current);
    setCountdown(countdownSeconds);
    let left = countdownSeconds;
    timer.current = setInterval(() => {
      left -= 1;
      if (left <= 0) clearInterval(timer.current);
      if (shown.current) setCountdown(left);
    }, 1000);
  };

  const onCodePress = async () => {
    closeKeyboard();
    const tel = phone.trim();
    const answer = await BackendClient.instance.post("/user/", { params: { tel, action: "checked" }, showBusy: true });
    if (answer.status !== 0) {
      if (answer.msg !== null) showToast(answer.msg);
      return;
    }
    if (shown.current) startCountdown(tel);
  };

  const signIn = async (tel: string, checked: string) => {
    let shebei = "";
    try {
      shebei = await getUniqueId();
    } catch (error) {
      logTagged(errorText(error));
    }
    buttonState.set("loading");
    const started = Date.now();
    const answer = await BackendClient.instance.post("/user/", { params: { tel, checked, action: "login", shebei } });
    if (Date.now() - started < minimumLoadingMs) await delay(minimumLoadingMs);
    const signedIn = answer.status === 0 ? signedInUser(answer.results) : undefined;
    if (signedIn === undefined) {
      // An accepted sign-in without a readable record signs nobody in: a failure on our side.
      const message = answer.status === 0 ? serverFailureMessage : answer.msg;
      if (message !== null) showToast(message);
      buttonState.set("fail");
      signingIn.current = false;
      setTimeout(() => {
        if (buttonState.value === "fail") buttonState.set("idle");
      }, failureShownMs);
      return;
    }
    const session = UserController.instance;
    session.setUser(signedIn.user, signedIn.token);
    void session.refreshUser();
    buttonState.set("success");
    setTimeout(() => pageStack.remove(route), successShownMs);
  };

  const onLoginPress = () => {
    if (signingIn.current) return;
    const tel = phone.trim();
    const checked = code;
    closeKeyboard();
    if (tel === "" || checked === "") {
      showToast("请输入手机号和验证码");
      return;
    }
    if (!agreed) {
      showToast("请先阅读隐私政策和用户协议并勾选");
      return;
    }
    signingIn.current = true;
    void signIn(tel, checked);
  };

  const buildAccountWidget = () => (
    <TextField
      {...digitFieldProps}
      className="LoginPage-field LoginPage-phone"
      leading={icon("login_phone")}
      value={phone}
      onChange={onPhoneChange}
      placeholder="请输入手机号"
      aria-label="手机号"
      type="tel"
      autoComplete="tel"
      // The page opens for typing the number; a keyboard user starts there, not on the page's body.
      autoFocus
    />
  );

  const buildCode = () => (
    <div className="LoginPage-codeRow">
      <TextField
        {...digitFieldProps}
        className="LoginPage-field LoginPage-code"
        leading={icon("login_code")}
        value={code}
        onChange={(text) => setCode(digitsOnly(text, codeMaxLength))}
        placeholder="请输入验证码"
        aria-label="验证码"
        autoComplete="one-time-code"
      />
      <span className="LoginPage-codeAction">
        <span className="LoginPage-divider" aria-hidden="true" />
        <button type="button" className="LoginPage-codeButton" disabled={!codeButtonEnable} onClick={() => void onCodePress()}>
          {countdown === 0 ? "获取验证码" : `${countdown} 秒`}
        </button>
      </span>
    </div>
  );

  const buildLoginButton = () => (
    <div className="LoginPage-login">
      <LoginButton state={buttonState} onPress={onLoginPress} />
    </div>
  );

  // A link inside the agreement line opens its document without toggling the mark.
  const buildDocumentLink = (title: string, asset: string) => (
    <button
      type="button"
      className="LoginPage-link"
      onClick={(event) => {
        event.stopPropagation();
        openDocument(title, asset);
      }}
    >
      《{title}》
    </button>
  );

  const buildCheckbox = () => (
    // The whole line toggles the mark, except its two links.
    <div className="LoginPage-agreement" onClick={() => setAgreed((v) => !v)}>
      <button type="button" role="checkbox" aria-checked={agreed} aria-labelledby="LoginPage-agreementText" className="LoginPage-mark">
        <img src={agreed ? "assets/images/tick_on.png" : "assets/images/tick_off_dark.png"} alt="" width={16} height={16} />
      </button>
      <span id="LoginPage-agreementText">登录注册即说明您已同意</span>
      {buildDocumentLink("隐私政策", "assets/files/policy.html")}
      <span>和</span>
      {buildDocumentLink("用户协议", "assets/files/protocol.html")}
    </div>
  );

  return (
    <div className="LoginPage" onPointerDown={closeKeyboardOutsideFields}>
      <header className="LoginPage-bar">
        <button type="button" className="LoginPage-close" aria-label="关闭" onClick={() => pageStack.remove(route)}>
          <img src="assets/images/login_close.png" alt="" width={24} height={24} />
        </button>
      </header>
      <main className="LoginPage-body">
        <h1 className="LoginPage-heading">登 录</h1>
        {buildAccountWidget()}
        {buildCode()}
        {buildLoginButton()}
        {buildCheckbox()}
      </main>
    </div>
  );
}
