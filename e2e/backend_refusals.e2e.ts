/*
 * Signs a number in over plain HTTP from the test's own process, then has a page in the browser
 * post one oversized push with that uid and token. The outcome is what the browser's fetch could
 * read: either a status with its JSON, or the text of the failure.
 */
import { packageId } from "../src/protocol/envelope.ts";
import { expect, test } from "./fixtures.ts";

// The browser itself posts to the backend, as the app's sync does: an answer sent before the
// body is read is readable only if the server goes on reading the body meanwhile.
for (const megabytes of [4.2, 8]) {
  test(`a favourites push of ${megabytes} MB reads the backend's 413 envelope, not a failed fetch`, async ({ page, backend }) => {
    const api = `${backend.url}/api/app`;
    const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, bao: packageId });
    const tel = "13800138000";
    await fetch(`${api}//user/`, { method: "POST", body: form({ action: "checked", tel }) });
    const login = (await (await fetch(`${api}//user/`, { method: "POST", body: form({ action: "login", tel, checked: backend.sentCodes?.get(tel) ?? "" }) })).json()) as {
      results: { uid: string; token: string };
    };
    const { uid, token } = login.results;
    await page.goto("/assets/files/policy.html");
    // The callback runs inside the page and sees nothing of this scope, so the address, token and
    // sizes go in as its argument.
    const answer = await page.evaluate(
      async ({ url, token, fields, bytes }) => {
        // An "x" needs no form escaping, so 4.2 MB is 4,404,019 bytes for `changes` alone.
        const body = new URLSearchParams({ ...fields, changes: "x".repeat(bytes) });
        try {
          const response = await fetch(url, { method: "POST", headers: { authorization: `Bearer ${token}` }, body });
          return { http: response.status, body: (await response.json()) as unknown };
        } catch (error) {
          return { failed: String(error) };
        }
      },
      { url: `${api}//fav/`, token, fields: { bao: packageId, action: "push", uid, device: "browser" }, bytes: Math.round(megabytes * 1024 * 1024) },
    );
    // HTTP itself stays 200; the refusal is the envelope's own `status`.
    expect(answer).toEqual({ http: 200, body: { results: null, status: 413, msg: "单次同步内容过大，请分批同步" } });
  });
}
