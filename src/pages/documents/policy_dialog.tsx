import { useState } from "react";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useDialogTitleId, useRoute, useWillPop } from "../../toolkit/page_stack/route_context.ts";
import { BusyIndicator } from "../../toolkit/busy_indicator.tsx";
import { HtmlView } from "../../toolkit/html_view.tsx";
import { useAssetText } from "../../toolkit/use_asset_text.ts";
import { PreferenceStore } from "../../storage/preference_store.ts";
import { closeApplication } from "../../platform/system_navigator.ts";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { signatureBlue } from "../../widgets/colors.ts";
import "./policy_dialog.css";

const policyTitle = "隐私政策";
const agreementText = "我已阅读并同意《隐私政策》";
/** Where the platform cannot close the app, "不同意" says why the app stays. */
const cannotCloseText = "需要同意隐私政策后才能使用，不同意请直接关闭";

/** The privacy consent: it closes only when the user ticks and agrees. */
function PolicyDialog() {
  const route = useRoute();
  const [agreed, setAgreed] = useState(false);
  const [stays, setStays] = useState(false);
  const policy = useAssetText("assets/files/policy.html");
  const titleId = useDialogTitleId();

  useWillPop(() => false);

  const onAgree = () => {
    if (!agreed) {
      showToast(`请先勾选“${agreementText}”`);
      return;
    }
    // Not waited for; run as a promise so that a store that never opened also reaches the
    // crash guard instead of keeping the dialog up. The dialog then returns at the next start.
    void Promise.resolve().then(() => PreferenceStore.instance.write("key_policy", true));
    pageStack.remove(route);
  };

  const onDisagree = async () => {
    if (!(await closeApplication())) setStays(true);
  };

  return (
    <div className="PolicyDialog">
      <h2 className="PolicyDialog-title" id={titleId}>
        {policyTitle}
      </h2>
      {policy ? (
        <HtmlView html={policy} label={policyTitle} />
      ) : (
        <div className="PolicyDialog-busy">
          <BusyIndicator color={signatureBlue} strokeWidth={4} />
        </div>
      )}
      <button type="button" role="checkbox" aria-checked={agreed} className="PolicyDialog-tick" onClick={() => setAgreed((v) => !v)}>
        <img src={agreed ? "assets/images/tick_on.png" : "assets/images/tick_off.png"} width={16} height={16} alt="" />
        <span>{agreementText}</span>
      </button>
      <button type="button" className="PolicyDialog-agree" onClick={onAgree}>
        同意
      </button>
      <button type="button" className="PolicyDialog-disagree" onClick={() => void onDisagree()}>
        不同意
      </button>
      {/* Always in the document, so a screen reader announces the line when it appears. */}
      <p className="PolicyDialog-stays" role="status">
        {stays ? cannotCloseText : ""}
      </p>
    </div>
  );
}

/** Opens the consent dialog over the current page and returns at once. */
export function showPolicyDialog(): void {
  void pageStack.showModal(() => <PolicyDialog />, { barrierDismissible: false });
}
