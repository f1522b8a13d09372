import type { PermissionState } from "@capacitor/core";
import { platformName } from "./device.ts";

export type RuntimePermission = "camera" | "location" | "microphone";

/** "prompt": not decided yet, so the first use will ask. */
export type PermissionAnswer = "granted" | "denied" | "prompt";

const webNames: Record<RuntimePermission, PermissionName> = {
  camera: "camera",
  location: "geolocation",
  microphone: "microphone",
};

function answerOf(state: PermissionState | "limited"): PermissionAnswer {
  if (state === "granted" || state === "limited") return "granted";
  return state === "denied" ? "denied" : "prompt";
}

/** The engine's current answer, read without prompting; undefined where the engine cannot tell. */
async function queryWeb(name: RuntimePermission): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: webNames[name] });
  } catch {
    return undefined;
  }
}

/**
 * The browser asks for location only when a position is wanted. The answer is taken from the
 * permission's change, or from the position call, whichever comes first, so start-up does not
 * wait for a position fix once the user has answered.
 */
async function askWebLocation(): Promise<PermissionAnswer> {
  const status = await queryWeb("location");
  if (status && status.state !== "prompt") return answerOf(status.state);
  if (!("geolocation" in navigator)) return "denied";
  return new Promise<PermissionAnswer>((resolve) => {
    const settle = (answer: PermissionAnswer) => {
      if (status) status.onchange = null;
      resolve(answer);
    };
    if (status) status.onchange = () => status.state !== "prompt" && settle(answerOf(status.state));
    navigator.geolocation.getCurrentPosition(
      () => settle("granted"),
      // Only PERMISSION_DENIED is a refusal; the other errors come after the user allowed it.
      (error) => settle(error.code === error.PERMISSION_DENIED ? "denied" : "granted"),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
    );
  });
}

async function askWeb(name: RuntimePermission): Promise<PermissionAnswer> {
  if (name === "location") return askWebLocation();
  // The camera and the microphone are asked for when first used; asking here would open them.
  const status = await queryWeb(name);
  return status ? answerOf(status.state) : "prompt";
}

// The plugins are loaded only on a device: in the browser they would add their web code to the first load for nothing.
async function askNative(name: RuntimePermission): Promise<PermissionAnswer> {
  switch (name) {
    case "camera": {
      const { Camera } = await import("@capacitor/camera");
      return answerOf((await Camera.requestPermissions({ permissions: ["camera"] })).camera);
    }
    case "location": {
      const { Geolocation } = await import("@capacitor/geolocation");
      return answerOf((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
    }
    case "microphone":
      return askNativeMicrophone();
  }
}

/**
 * No official plugin asks for the microphone: the web view asks the system for it when a page
 * opens it. So it is opened and closed again at once, which shows the system prompt while the
 * permission is undecided and nothing once it has been answered.
 */
async function askNativeMicrophone(): Promise<PermissionAnswer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (error) {
    // Other failures (no microphone at all) say nothing about the user's answer.
    return error instanceof DOMException && error.name === "NotAllowedError" ? "denied" : "prompt";
  }
}

/**
 * Asks for several runtime permissions in one go and gives each one's answer. A phone shows one
 * permission prompt at a time, so there they are asked one after the other; a browser shows at
 * most the location prompt here, so its answers are all asked for at once, each a round trip
 * through the browser that a start would otherwise wait for in turn.
 */
export async function requestPermissions<P extends RuntimePermission>(names: readonly P[]): Promise<Record<P, PermissionAnswer>> {
  const answers = {} as Record<P, PermissionAnswer>;
  if (platformName() === "web") {
    const given = await Promise.all(names.map(askWeb));
    names.forEach((name, i) => (answers[name] = given[i] as PermissionAnswer));
    return answers;
  }
  for (const name of names) answers[name] = await askNative(name);
  return answers;
}
