import type { Page, Request } from "@playwright/test";
import type { RunningServer } from "../server/start_server.ts";
import { expect } from "./fixtures.ts";

export { toast } from "./fixtures.ts";

/** Where the secure-storage plugin's web build keeps the session token. */
export const tokenStorageKey = "capacitor-storage_session_token";

export interface BackendPost {
  path: string;
  form: URLSearchParams;
  authorization: string | undefined;
}

/** Every post the app sends to the backend from now on, in order, with its path below "/api/app/". */
export function recordBackendPosts(page: Page, backend: RunningServer): BackendPost[] {
  const posts: BackendPost[] = [];
  const prefix = `${backend.url}/api/app/`;
  page.on("request", (request: Request) => {
    if (request.method() !== "POST" || !request.url().startsWith(prefix)) return;
    posts.push({
      path: request.url().slice(prefix.length),
      form: new URLSearchParams(request.postData() ?? ""),
      authorization: request.headers().authorization,
    });
  });
  return posts;
}

/** The form posts with the given path and action ("" for posts without one). */
export function postsOf(posts: readonly BackendPost[], path: string, action = ""): BackendPost[] {
  return posts.filter((p) => p.path === path && (p.form.get("action") ?? "") === action);
}

export const mineTab = (page: Page) => page.getByRole("tab", { name: "我的" });

export async function openLogin(page: Page): Promise<void> {
  await mineTab(page).click();
  await page.getByRole("button", { name: "点击登录" }).click();
  await expect(page.getByRole("heading", { name: "登 录" })).toBeVisible();
}

export const phoneField = (page: Page) => page.getByRole("textbox", { name: "手机号" });
export const codeField = (page: Page) => page.getByRole("textbox", { name: "验证码" });
export const codeButton = (page: Page) => page.locator(".LoginPage-codeButton");
export const loginButton = (page: Page) => page.locator(".LoginPage-login button");
export const agreement = (page: Page) => page.getByRole("checkbox", { name: "登录注册即说明您已同意" });

/** Asks for a code on the open login page and gives back the one the backend's development sender sent. */
export async function requestCode(page: Page, backend: RunningServer, tel: string): Promise<string> {
  await phoneField(page).fill(tel);
  await codeButton(page).click();
  await expect(codeButton(page)).toHaveText(/^\d+ 秒$/);
  const code = backend.sentCodes?.get(tel);
  if (code === undefined) throw new Error(`no code was sent to ${tel}`);
  return code;
}

/** Signs in through the app from the Mine tab and waits until the Mine tab shows the user. */
export async function signInThroughApp(page: Page, backend: RunningServer, tel: string): Promise<void> {
  await openLogin(page);
  const code = await requestCode(page, backend, tel);
  await codeField(page).fill(code);
  await agreement(page).click();
  await loginButton(page).click();
  await expect(page.getByRole("heading", { name: "登 录" })).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator(".MineTab-user")).not.toContainText("点击登录");
}

/** The session token the app holds, read where the browser build keeps it. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), tokenStorageKey);
}

/** Posts a form to the backend directly, as another client of the same account would. */
export async function postToBackend(
  backend: RunningServer,
  path: string,
  form: Record<string, string>,
  token?: string,
): Promise<{ status: number; msg: string; results: unknown }> {
  const response = await fetch(`${backend.url}/api/app/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ ...form, bao: "com.vuno.lumetra" }).toString(),
  });
  return (await response.json()) as { status: number; msg: string; results: unknown };
}
