/*
 * Checks `parseSettings` on a complete object and on variants of it with one thing wrong, looking
 * at both the settings and the problem lines.
 */
import { describe, expect, it } from "vitest";
import { parseSettings, settingKeys } from "./config.ts";

const complete = {
  kTransAppId: "20240101000000001",
  kTransKey: "secret_key_value_123",
  kTransBaseUrl: "https://fanyi-api.example.com",
  kApiKey: "api-key-value",
  kSecretKey: "secret-value",
  kCloudBaseUrl: "https://cloud.example.com",
  kSpeechBaseUrl: "http://127.0.0.1:8788",
  kBackendBaseUrl: "http://localhost:8787/api/app",
  kCrashAppId: "0123456789",
};

describe("reading config.json", () => {
  it("takes a complete object without a problem, loopback addresses included", () => {
    expect(parseSettings(complete)).toEqual({ settings: complete, problems: [] });
  });

  // The expected text is only part of a line, since some problems go on to say that the value is
  // ignored or every setting is empty.
  it.each([
    ["not an object", [1, 2], "config.json is not a JSON object"],
    ["a missing credential", { ...complete, kTransKey: undefined }, "setting kTransKey is missing"],
    ["a value that is not a text", { ...complete, kApiKey: 42 }, "setting kApiKey is not a text"],
    ["an address that is not one", { ...complete, kCloudBaseUrl: "no address" }, "setting kCloudBaseUrl is not an address"],
    ["a plain-HTTP remote address", { ...complete, kTransBaseUrl: "http://fanyi.example.com" }, "warning: setting kTransBaseUrl is not an HTTPS address"],
  ])("names %s without showing any value", (_, raw, problem) => {
    const { problems } = parseSettings(raw);
    expect(problems).toContainEqual(expect.stringContaining(problem));
    const all = problems.join("\n");
    // Most settings are credentials and the problems end up on the console, so none of the
    // complete object's values may appear in them.
    for (const value of Object.values(complete)) expect(all).not.toContain(value);
  });

  it("leaves every setting a text, empty where it was unusable", () => {
    // Covers a wrong type, an address that does not parse and settings left out. The bad address
    // is first stored as a text and then cleared by the address check.
    const { settings } = parseSettings({ kApiKey: 42, kCloudBaseUrl: "no address" });
    for (const key of settingKeys) expect(settings[key]).toBe("");
  });
});
