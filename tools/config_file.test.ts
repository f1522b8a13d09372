/*
 * Checks the start-up messages about settings against whole expected strings, so a change of
 * wording, order or punctuation in them fails here. The cloud cases feed environments made from
 * two complete groups of settings, with some left out or spoiled, and compare the message and the
 * credential checks with it. The backend cases check which address is chosen and whether a line
 * explains the choice. Everything works on plain objects passed in, so the process environment
 * plays no part.
 */
import { describe, expect, it } from "vitest";
import { devCredentials } from "../dev/cloud/credentials.ts";
import { backendAddress, cloudSettingsLine, hasCloudCredentials, hasTranslationCredentials } from "./config_file.ts";

const doubles = "http://127.0.0.1:8788";
/**
 * The app id and key come from the development credentials, so the row expecting null also holds
 * those to the required forms: 17 digits for the id and 20 word characters for the key.
 */
const translation = {
  LUMETRA_TRANS_APP_ID: devCredentials.transAppId,
  LUMETRA_TRANS_KEY: devCredentials.transKey,
  LUMETRA_TRANS_BASE_URL: "https://fanyi-api.example",
};
const recognition = {
  LUMETRA_API_KEY: devCredentials.apiKey,
  LUMETRA_SECRET_KEY: devCredentials.secretKey,
  LUMETRA_CLOUD_BASE_URL: "https://aip.example",
  LUMETRA_SPEECH_BASE_URL: "https://vop.example",
};

describe("the cloud settings line of npm start", () => {
  it.each([
    { name: "every setting well formed", env: { ...translation, ...recognition }, line: null },
    {
      name: "only the translation app id and key",
      env: { LUMETRA_TRANS_APP_ID: translation.LUMETRA_TRANS_APP_ID, LUMETRA_TRANS_KEY: translation.LUMETRA_TRANS_KEY },
      line: `cloud settings: LUMETRA_TRANS_BASE_URL missing, LUMETRA_API_KEY missing, LUMETRA_SECRET_KEY missing, LUMETRA_CLOUD_BASE_URL missing, LUMETRA_SPEECH_BASE_URL missing; the local doubles at ${doubles} answer translation, token, image and speech recognition (demo answers)`,
    },
    {
      name: "the translation complete, a short secret key",
      env: { ...translation, ...recognition, LUMETRA_SECRET_KEY: "abc" },
      line: `cloud settings: LUMETRA_SECRET_KEY is not 32 letters and digits; the local doubles at ${doubles} answer token, image and speech recognition (demo answers)`,
    },
    {
      name: "recognition complete, a malformed app id and address",
      env: { ...translation, ...recognition, LUMETRA_TRANS_APP_ID: "2015063000000001x", LUMETRA_TRANS_BASE_URL: "fanyi-api.example" },
      line: `cloud settings: LUMETRA_TRANS_APP_ID is not 17 digits, LUMETRA_TRANS_BASE_URL is not an http(s) address; the local doubles at ${doubles} answer translation (demo answers)`,
    },
  ])("with $name", ({ env, line }) => {
    expect(cloudSettingsLine(env, doubles)).toBe(line);
    // The expected booleans are read off the message: a group has usable credentials exactly when
    // the doubles do not answer for it. A null line makes both `includes` results undefined, which
    // negate to true. With the short secret key the line says "answer token, image and speech
    // recognition (demo answers)", giving [true, false].
    expect([hasTranslationCredentials(env), hasCloudCredentials(env)]).toEqual([!line?.includes("answer translation"), !line?.includes("recognition (demo")]);
  });

  it("never shows a value it names", () => {
    // The hyphens break the letters-and-digits form, so the setting is reported as malformed and
    // the line has a reason to mention it.
    const secret = "s3cr3t-value-that-is-malformed";
    expect(cloudSettingsLine({ ...translation, LUMETRA_SECRET_KEY: secret }, doubles)).not.toContain(secret);
  });
});

describe("the backend address of npm start", () => {
  const local = "http://127.0.0.1:8787";
  it.each([
    { value: undefined, url: `${local}/api/app`, line: null },
    { value: "https://api.example/api/app", url: "https://api.example/api/app", line: null },
    {
      value: "https://api.example/app",
      url: `${local}/api/app`,
      line: `LUMETRA_BACKEND_BASE_URL is not an http(s) address ending in /api/app; using the local backend at ${local}/api/app`,
    },
    {
      value: "api.example/api/app",
      url: `${local}/api/app`,
      line: `LUMETRA_BACKEND_BASE_URL is not an http(s) address ending in /api/app; using the local backend at ${local}/api/app`,
    },
  ])("for $value is $url", ({ value, url, line }) => {
    expect(backendAddress({ LUMETRA_BACKEND_BASE_URL: value }, local)).toEqual({ url, line });
  });
});
