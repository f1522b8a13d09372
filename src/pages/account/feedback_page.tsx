/*
 * Collects a description and an optional contact, and posts them with the app's name and version.
 * A tap on the button passes the empty-text check and the in-flight guard, then the app details
 * are read, then the report goes out. The backend's answer decides what follows: its message is
 * shown if it has one, and status 0 closes the page. On other outcomes the page stays open with
 * the typed text, ready for another tap.
 */
import { useRef, useState } from "react";
import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { backButton } from "../../toolkit/back_button.tsx";
import { BackendClient } from "../../controllers/backend_client.ts";
import { UserController } from "../../controllers/user_controller.ts";
import { appInfo, type AppInfo } from "../../platform/device.ts";
import { AppBar } from "../../toolkit/app_bar.tsx";
import { closeKeyboardOutsideFields } from "../../toolkit/keyboard.ts";
import { errorText, log } from "../../platform/log.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import { useRoute } from "../../toolkit/page_stack/route_context.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import "./feedback_page.css";

/** A problem report or suggestion for the maker, with optional contact details; no sign-in needed. */
export function FeedbackPage() {
  const route = useRoute();
  const [context, setContext] = useState("");
  const [tel, setTel] = useState("");
  const descriptionFocus = useRef<HTMLTextAreaElement>(null);
  // One tap, one report: taps while a submission waits are ignored.
  const submitting = useRef(false);

  // Works with the `tel` and `context` of the render in which the button was tapped, so edits made
  // while it waits are not part of the report.
  const submit = async () => {
    let info: AppInfo;
    try {
      info = await appInfo();
    } catch (error) {
      // Without the app's name and version nothing is posted; the text stays in the fields and the
      // next tap reads them again.
      log(`application name and version not read: ${errorText(error)}`);
      return;
    }
    const params = {
      appname: info.name,
      appvison: info.version,
      name: UserController.instance.user?.name ?? "",
      tel,
      context,
    };
    const answer = await BackendClient.instance.post("/tousu/", { params });
    // Message and status are handled apart: a refusal with a message shows it and keeps the page,
    // status 0 without one closes it silently.
    if (answer.msg !== null) showToast(answer.msg);
    if (answer.status === 0) pageStack.remove(route);
  };

  const onSubmit = () => {
    if (submitting.current) return;
    // Checked before the guard is set, so a refused tap leaves the button usable. Only the
    // description is required; `tel` may go out empty.
    if (context.length === 0) {
      descriptionFocus.current?.focus();
      showToast("请输入问题描述");
      return;
    }
    submitting.current = true;
    // The guard is released however `submit` ends, including its early return; otherwise one
    // failed attempt would block the button until the page is reopened.
    void submit().finally(() => {
      submitting.current = false;
    });
  };

  return (
    <div className="FeedbackPage" onPointerDown={closeKeyboardOutsideFields}>
      <AppBar title="意见反馈" leading={backButton()} />
      <main className="FeedbackPage-body">
        <label className="FeedbackPage-heading" htmlFor="FeedbackPage-context">
          问题和建议 <span className="FeedbackPage-required">(*必填)</span>
        </label>
        <textarea
          id="FeedbackPage-context"
          ref={descriptionFocus}
          className="FeedbackPage-context"
          rows={8}
          value={context}
          placeholder="请输入问题描述，以及您的联系方式"
          onChange={(event) => setContext(event.target.value)}
        />
        <div className="FeedbackPage-contactRow">
          <label className="FeedbackPage-contactLabel" htmlFor="FeedbackPage-contact">
            联系方式：
          </label>
          <TextField
            id="FeedbackPage-contact"
            className="FeedbackPage-contact"
            value={tel}
            onChange={setTel}
            placeholder="请输入联系方式"
            inputMode="numeric"
            enterKeyHint="done"
            clearButton
            onKeyDown={(event) => {
              // The submit key does nothing here; the button sends.
              if (event.key === "Enter") event.preventDefault();
            }}
          />
        </div>
        <button type="button" className="FeedbackPage-submit" onClick={onSubmit}>
          提交反馈
        </button>
      </main>
    </div>
  );
}
