import { field } from "./forms.ts";
import { maxImageBase64 } from "./services/images.ts";

export const appPackage = "com.vuno.lumetra";

export const maxFeedbackChars = 2000;

/** The fields of the app's forms, each with what the user reads when it is wrong. */
export const fields = {
  bao: field({ type: "string", const: appPackage }, "应用标识无效"),
  uid: field({ type: "string", maxLength: 64 }, "用户标识无效"),
  action: field({ type: "string" }, "不支持的操作"),
  tel: field({ type: "string", pattern: "^[0-9]{11}$" }, "请输入11位手机号"),
  checked: field({ type: "string", minLength: 1, maxLength: 11 }, "请输入验证码"),
  shebei: field({ type: "string", maxLength: 200 }, "设备标识无效"),
  name: field({ type: "string", minLength: 1, maxLength: 32, pattern: "\\S" }, "昵称不能为空，且不超过32个字"),
  sex: field({ type: "string", enum: ["1", "2"] }, "性别无效"),
  userpic: field({ type: "string", maxLength: 1024, pattern: "^https?://" }, "头像地址无效"),
  image: field({ type: "string", minLength: 1, maxLength: maxImageBase64 }, "图片数据无效", { maxLength: "图片不能超过2MB" }),
  appname: field({ type: "string", maxLength: 100 }, "应用名称过长"),
  appvison: field({ type: "string", maxLength: 50 }, "应用版本过长"),
  feedbackName: field({ type: "string", maxLength: 100 }, "昵称过长"),
  contact: field({ type: "string", maxLength: 100 }, "联系方式不能超过100个字"),
  feedback: field({ type: "string", minLength: 1, maxLength: maxFeedbackChars }, "请输入问题描述", {
    maxLength: `问题描述不能超过${maxFeedbackChars}字`,
  }),
  device: field({ type: "string", pattern: "^[A-Za-z0-9._:-]{1,64}$" }, "设备标识无效"),
  changes: field({ type: "string", minLength: 1 }, "收藏数据格式无效"),
  since: field({ type: "string", pattern: "^([0-9]{1,15})?$" }, "同步位置无效"),
} as const;
