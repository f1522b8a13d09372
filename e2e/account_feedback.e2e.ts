/*
 * Follows feedback from the form to the stored record: what the page asks for, what it posts and
 * what the backend keeps. The shared backend fixture is replaced by one that writes to a database
 * file in the test's own output folder, and keptFeedback opens that same file through the
 * repository to read the records back. The tests that look at posts begin recording before they
 * open the page. Those that read the file first wait for the feedback page to close, which is
 * their sign that sending has ended.
 */
import type { Page } from "@playwright/test";
import { openSqliteRepository } from "../server/repository/sqlite_repository.ts";
import type { FeedbackRecord } from "../server/repository/account_repository.ts";
import { startServer } from "../server/start_server.ts";
import { test as base, expect } from "./fixtures.ts";
import { mineTab, postsOf, recordBackendPosts, signInThroughApp, toast } from "./account_steps.ts";

// The backend on a file of its own, so the test can read what it kept.
const test = base.extend<{ dbFile: string }>({
  // The output path differs from test to test, so records of tests running side by side don't mix.
  // Playwright insists on a destructuring pattern as the first argument, even where no other
  // fixture is used.
  dbFile: async ({}, use, testInfo) => use(testInfo.outputPath("backend.db")),
  backend: async ({ dbFile }, use) => {
    // Port 0 lets the system pick a free port, so several workers can each run a backend.
    const backend = await startServer({ port: 0, db: dbFile });
    await use(backend);
    // Runs once the test is over, so the backend is still up while the test reads the file.
    await backend.close();
  },
});

/**
 * Opens a connection of its own beside the running backend's. The finally block closes it even
 * when the read throws.
 */
async function keptFeedback(dbFile: string): Promise<FeedbackRecord[]> {
  const repository = openSqliteRepository(dbFile);
  try {
    return await repository.listFeedback();
  } finally {
    await repository.close();
  }
}

const description = (page: Page) => page.getByRole("textbox", { name: "问题和建议 (*必填)" });
const contact = (page: Page) => page.getByRole("textbox", { name: "联系方式：" });
const submit = (page: Page) => page.getByRole("button", { name: "提交反馈" });

async function openFeedback(page: Page): Promise<void> {
  await mineTab(page).click();
  await page.getByRole("button", { name: "意见反馈" }).click();
  await expect(page.getByRole("heading", { name: "意见反馈" })).toBeVisible();
}

test.describe("the feedback page", () => {
  test("with only the contact filled in it focuses the description, asks for it and sends nothing", async ({ app, backend }) => {
    const posts = recordBackendPosts(app, backend);
    await openFeedback(app);
    await contact(app).fill("13800000009");
    await submit(app).click();
    await expect(toast(app, "请输入问题描述")).toBeVisible();
    await expect(description(app)).toBeFocused();
    // The message and the focus have been seen by now, so the page has already dealt with the tap
    // when the list is found empty.
    expect(postsOf(posts, "/tousu/")).toEqual([]);
  });

  test("sends a description of blanks signed out with an empty name, shows the backend's message and closes", async ({ app, backend, dbFile }) => {
    const posts = recordBackendPosts(app, backend);
    await openFeedback(app);
    // Three blanks count as a filled-in description and must arrive untrimmed.
    await description(app).fill("   ");
    await contact(app).fill("QQ 12345");
    // A second tap while the first waits adds nothing.
    await submit(app).dblclick();
    await expect(toast(app, "感谢您的反馈，我们会尽快处理")).toBeVisible();
    await expect(app.getByRole("heading", { name: "意见反馈" })).toHaveCount(0);
    const sent = postsOf(posts, "/tousu/");
    // Compares the whole encoded body, which pins the field names, their order and the encoding: a
    // blank becomes a plus sign, so the three blanks read "+++". A single entry also proves that
    // the double tap posted once.
    expect(sent.map((p) => p.form.toString())).toEqual(["appname=Lumetra&appvison=1.0.0&name=&tel=QQ+12345&context=+++&bao=com.vuno.lumetra"]);
    // The array match checks the length too, so exactly one record was kept. With nobody signed in
    // its uid is null, not an empty string.
    expect(await keptFeedback(dbFile)).toMatchObject([{ uid: null, name: "", tel: "QQ 12345", context: "   ", appname: "Lumetra" }]);
  });

  test("signed in, it sends the nickname and the feedback is kept with the account", async ({ app, backend, dbFile }) => {
    await signInThroughApp(app, backend, "13800000002");
    await app.locator(".MineTab-user").click();
    await app.locator(".SettingPage-row").filter({ hasText: "昵称" }).click();
    await app.getByRole("dialog", { name: "修改昵称" }).getByRole("textbox").fill("小明");
    await app.getByRole("dialog", { name: "修改昵称" }).getByRole("button", { name: "确认" }).click();
    // The new nickname has to be accepted before the feedback is sent, or the record could carry
    // the old one.
    await expect(toast(app, "修改成功")).toBeVisible();
    await app.getByRole("button", { name: "返回" }).click();
    await openFeedback(app);
    await description(app).fill("拍照翻译太慢\n第二行");
    await submit(app).click();
    await expect(app.getByRole("heading", { name: "意见反馈" })).toHaveCount(0);
    const [kept] = await keptFeedback(dbFile);
    expect(kept).toMatchObject({ name: "小明", tel: "", context: "拍照翻译太慢\n第二行" });
    expect(kept?.uid).toMatch(/^[0-9a-f]+$/);
  });

  test("a refusal shows the backend's message and keeps the page and both texts", async ({ app }) => {
    await openFeedback(app);
    // One character past the limit of 2000 that the message names.
    await description(app).fill("长".repeat(2001));
    await contact(app).fill("123");
    await submit(app).click();
    await expect(toast(app, "问题描述不能超过2000字")).toBeVisible();
    await expect(app.getByRole("heading", { name: "意见反馈" })).toBeVisible();
    // The full text is compared, so a page that cut or cleared the refused text would fail.
    await expect(description(app)).toHaveValue("长".repeat(2001));
    await expect(contact(app)).toHaveValue("123");
  });
});
