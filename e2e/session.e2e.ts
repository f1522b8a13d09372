/*
 * Proves end to end that a start with a stored user asks the backend for that user again and
 * writes the answer to the preference file. The test signs an account in over plain HTTP, renames
 * it there so that the copy it holds is stale, seeds the preference file and the token, and only
 * then opens the app. The page's request, the rewritten file and the log lines are compared with
 * what the sign-in returned.
 */
import type { RunningServer } from "../server/start_server.ts";
import { preferenceFileName } from "../src/storage/preference_store.ts";
import { documentsFolder, expect, test, writePreferenceFile } from "./fixtures.ts";
import { readOpfsFile } from "./opfs.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";

/** Where the secure-storage plugin's web build keeps the session token. */
const tokenStorageKey = "capacitor-storage_session_token";

type Record = { [key: string]: unknown };

/**
 * `bao` is spread last, so it wins over a field of that name in `form`. Without a token no
 * Authorization header is sent. The `status` returned is the one inside the JSON body, not the
 * HTTP status.
 */
async function postForm(backend: RunningServer, form: Record, token?: string): Promise<{ results: Record; status: number }> {
  const response = await fetch(`${backend.url}/api/app//user/`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ ...form, bao: "com.vuno.lumetra" }).toString(),
  });
  return (await response.json()) as { results: Record; status: number };
}

/** An account signed in on the backend directly, as the login page would have left it. */
async function signedInAccount(backend: RunningServer, tel: string): Promise<{ user: Record; token: string }> {
  await postForm(backend, { tel, action: "checked" });
  const code = backend.sentCodes?.get(tel) ?? "";
  const { results } = await postForm(backend, { tel, checked: code, action: "login", shebei: "e2e" });
  // The token is split off so that the user written to the preference file does not carry it.
  const { token, ...user } = results;
  return { user, token: token as string };
}

test.describe("the user session at start", () => {
  test("refreshes a stored user from the backend a second after start, with the token from secure storage", async ({ page, appSettings, backend, logs }) => {
    const { user, token } = await signedInAccount(backend, "13700000001");
    // The rename comes after `user` was read, so the new name can reach the file only through a
    // refresh.
    const renamed = await postForm(backend, { action: "update", uid: user.uid, name: "新昵称" }, token);
    expect(renamed.status).toBe(0);

    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await page.addInitScript(installSpeechRecorder);
    await writePreferenceFile(page, JSON.stringify({ key_policy: true, key_user: user }));
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [tokenStorageKey, token] as const);

    // The wait is set up before `goto`, or a quick request could be missed.
    const info = page.waitForRequest((request) => request.method() === "POST" && request.url() === `${backend.url}/api/app//user/`);
    const started = Date.now();
    await page.goto("/");
    const request = await info;
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(request.postData()).toBe(`action=info&uid=${user.uid as string}&bao=com.vuno.lumetra`);
    expect(await request.headerValue("authorization")).toBe(`Bearer ${token}`);
    expect((await request.response())?.status()).toBe(200);

    // The file is rewritten some time after the response, so it is polled; a missing file just
    // means another try.
    await expect
      .poll(async () => {
        const file = await readOpfsFile(page, `${documentsFolder}/${preferenceFileName}`);
        return file && (JSON.parse(new TextDecoder().decode(file)) as { key_user?: Record }).key_user;
      })
      .toEqual({ ...user, name: "新昵称" });
    expect(logs.filter((line) => line.includes(token))).toEqual([]);
  });
});
