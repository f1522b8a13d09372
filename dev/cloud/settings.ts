/*
 * Maps the credentials and address of running doubles onto the app's own setting names. All three
 * base addresses get the same URL because the doubles share one port and are told apart by path.
 */
import type { Settings } from "../../src/config.ts";
import type { CloudCredentials } from "./credentials.ts";

type CloudSettings = Pick<Settings, "kTransAppId" | "kTransKey" | "kTransBaseUrl" | "kApiKey" | "kSecretKey" | "kCloudBaseUrl" | "kSpeechBaseUrl">;

/** The app's cloud settings that point at doubles listening on `url`. */
export function settingsFor(doubles: { url: string; credentials: Readonly<CloudCredentials> }): CloudSettings {
  const { url, credentials } = doubles;
  return {
    kTransAppId: credentials.transAppId,
    kTransKey: credentials.transKey,
    kTransBaseUrl: url,
    kApiKey: credentials.apiKey,
    kSecretKey: credentials.secretKey,
    kCloudBaseUrl: url,
    kSpeechBaseUrl: url,
  };
}
