import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { App } from "@capacitor/app";
import { log } from "./log.ts";

export type PlatformName = "ios" | "android" | "web";

export function platformName(): PlatformName {
  return Capacitor.getPlatform() as PlatformName;
}

type IdSource = () => Promise<string>;

// On a phone the plugin gives the vendor id (iOS) or the Android ID; its web build keeps a
// random id in local storage, which is the browser's stable equivalent.
let idSource: IdSource = async () => (await Device.getId()).identifier;

/** Replaces where the identifier comes from (tests and tools outside a browser). */
export function setDeviceIdSource(source: IdSource): void {
  idSource = source;
}

export function deviceId(): Promise<string> {
  return idSource();
}

/** The device identifier, logged once per call; a failure of the platform call reaches the caller. */
export async function getUniqueId(): Promise<string> {
  const id = await deviceId();
  const label = platformName() === "ios" ? "ios" : "android";
  log(`${label}唯一设备码：${id}`);
  return id;
}

export interface AppInfo {
  name: string;
  version: string;
}

/** The application's name and version; the browser has no native info, so the build's own. */
export async function appInfo(): Promise<AppInfo> {
  if (platformName() === "web") return { name: "Lumetra", version: __APP_VERSION__ };
  const info = await App.getInfo();
  return { name: info.name, version: info.version };
}
