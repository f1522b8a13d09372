import { cursorPattern, devicePattern } from "../src/protocol/favourites.ts";
import { packageId } from "../src/protocol/envelope.ts";
import { field } from "./forms.ts";
import { maxImageBase64 } from "./services/images.ts";

export const maxFeedbackChars = 2000;

// Control characters are refused in every text that is stored: PostgreSQL cannot hold NUL at
// all, and the rest have no business in a device name or a contact. Only the feedback text
// is typed in a multi-line box, so it keeps tabs and line breaks.
const oneLine = "^[^\\p{Cc}]*$";
const lines = "^(?:[^\\p{Cc}]|[\\t\\n\\r])*$";
const noControls = "不能包含控制字符";

/** The fields of the app's forms, each with what the user reads when it is wrong. */
export const fields = {
  bao: field({ type: "string", const: packageId }, "应用标识无效"),
  uid: field({ type: "string", maxLength: 64, pattern: oneLine }, "用户标识无效"),
  action: field({ type: "string" }, "不支持的操作"),
  tel: field({ type: "string", pattern: "^[0-9]{11}$" }, "请输入11位手机号"),
  checked: field({ type: "string", minLength: 1, maxLength: 11 }, "请输入验证码"),
  shebei: field({ type: "string", maxLength: 200, pattern: oneLine }, "设备标识无效"),
  name: field({ type: "string", minLength: 1, maxLength: 32, pattern: "\\S" }, "昵称不能为空，且不超过32个字"),
  sex: field({ type: "string", enum: ["1", "2"] }, "性别无效"),
  userpic: field({ type: "string", maxLength: 1024, pattern: "^https?://[^\\p{Cc}]*$" }, "头像地址无效"),
  image: field({ type: "string", minLength: 1, maxLength: maxImageBase64 }, "图片数据无效", { maxLength: "图片不能超过2MB" }),
  appname: field({ type: "string", maxLength: 100, pattern: oneLine }, "应用名称过长", { pattern: `应用名称${noControls}` }),
  appvison: field({ type: "string", maxLength: 50, pattern: oneLine }, "应用版本过长", { pattern: `应用版本${noControls}` }),
  feedbackName: field({ type: "string", maxLength: 100, pattern: oneLine }, "昵称过长", { pattern: `昵称${noControls}` }),
  contact: field({ type: "string", maxLength: 100, pattern: oneLine }, "联系方式不能超过100个字", { pattern: `联系方式${noControls}` }),
  feedback: field({ type: "string", minLength: 1, maxLength: maxFeedbackChars, pattern: lines }, "请输入问题描述", {
    maxLength: `问题描述不能超过${maxFeedbackChars}字`,
    pattern: `问题描述${noControls}`,
  }),
  device: field({ type: "string", pattern: devicePattern }, "设备标识无效"),
  changes: field({ type: "string", minLength: 1 }, "收藏数据格式无效"),
  since: field({ type: "string", pattern: cursorPattern }, "同步位置无效"),
} as const;
