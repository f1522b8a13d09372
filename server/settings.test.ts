/*
 * Feeds `readSettings` plain objects in place of the process environment, so no test depends on
 * the machine it runs on. Accepted settings are compared as a whole, refusals by error class and
 * part of the message.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.ts";

describe("the backend's settings", () => {
  it("default to loopback, port 8787 and the SQLite file under .data/", () => {
    expect(readSettings({})).toEqual({ port: 8787, host: "127.0.0.1", db: ".data/lumetra.db" });
  });

  it("take every setting given", () => {
    // Several values are accepted but come back changed: the public address loses its trailing
    // slash and the proxy list its spaces. Port 0 is valid and must not be taken for unset.
    const env = {
      PORT: "0",
      HOST: "0.0.0.0",
      LUMETRA_DB: "/srv/lumetra.db",
      LUMETRA_DATABASE_URL: "postgres://app@db.internal/lumetra",
      LUMETRA_PUBLIC_URL: "https://api.example.com/",
      LUMETRA_TRUST_PROXY: "10.0.0.5, 10.1.0.0/16,loopback",
      LUMETRA_SMS_WEBHOOK_URL: "https://sms.example.com/send",
      LUMETRA_SMS_WEBHOOK_SECRET: "a-shared-secret-of-some-length",
    };
    expect(readSettings(env)).toEqual({
      port: 0,
      host: "0.0.0.0",
      db: "/srv/lumetra.db",
      databaseUrl: "postgres://app@db.internal/lumetra",
      publicUrl: "https://api.example.com",
      trustProxy: "10.0.0.5,10.1.0.0/16,loopback",
      smsWebhook: { url: "https://sms.example.com/send", secret: "a-shared-secret-of-some-length" },
    });
  });

  it.each([
    [{ PORT: "http" }, "PORT must be a port number"],
    [{ PORT: "70000" }, "PORT must be a port number"],
    [{ LUMETRA_DB: "" }, "LUMETRA_DB is set but empty"],
    [{ LUMETRA_DB: "  " }, "LUMETRA_DB is set but empty"],
    [{ LUMETRA_DATABASE_URL: "mysql://db/lumetra" }, "LUMETRA_DATABASE_URL must be a postgres:// address"],
    [{ LUMETRA_DATABASE_URL: "" }, "LUMETRA_DATABASE_URL must be a postgres:// address"],
    [{ HOST: "0.0.0.0" }, "LUMETRA_PUBLIC_URL must be set when HOST (0.0.0.0) is not a loopback address"],
    [{ LUMETRA_PUBLIC_URL: "api.example.com" }, "LUMETRA_PUBLIC_URL must be an http:// or https:// address"],
    [{ LUMETRA_PUBLIC_URL: "https://user:pw@api.example.com" }, "LUMETRA_PUBLIC_URL must be an http:// or https:// address"],
    [{ LUMETRA_TRUST_PROXY: "true" }, "LUMETRA_TRUST_PROXY takes proxy addresses or CIDR ranges"],
    [{ LUMETRA_TRUST_PROXY: "10.0.0.0/8/1" }, "LUMETRA_TRUST_PROXY takes proxy addresses or CIDR ranges"],
    [{ LUMETRA_SMS_WEBHOOK_SECRET: "x".repeat(20) }, "LUMETRA_SMS_WEBHOOK_SECRET is set without LUMETRA_SMS_WEBHOOK_URL"],
  ])("refuse %j with one line saying why", (env, message) => {
    // `toThrow` checks one thing per call, so the settings are read twice: once for the class,
    // once for the message, where a string matches any part of it.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("never repeat the database address, which may hold a password, in a refusal", () => {
    // The messages for `PORT` and `LUMETRA_TRUST_PROXY` quote the bad value; the one for the
    // database address must stay fixed text.
    expect(() => readSettings({ LUMETRA_DATABASE_URL: "mysql://u:hunter2@db/x" })).not.toThrow(/hunter2/);
  });
});
