import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { deviceId, platformName } from "../platform/device.ts";

export { showToast, showLoading, hideLoading } from "../toolkit/overlay/overlay_state.ts";

const utf8 = new TextEncoder();

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal characters. */
export function generateMD5(text: string): string {
  return bytesToHex(md5(utf8.encode(text)));
}

/** The device identifier; a failure of the platform call reaches the caller. */
export async function getUniqueId(): Promise<string> {
  const id = await deviceId();
  const label = platformName() === "ios" ? "ios" : "android";
  console.log(`${label}唯一设备码：${id}`);
  return id;
}
