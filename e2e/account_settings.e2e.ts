/*
 * Drives the profile settings page in a real browser and checks each change where it should land:
 * on screen, in the form posts the app sends, in the backend's record and in the app's own
 * preference file. A sign-in through the app comes before each test and leaves it on the settings
 * page, so a test starts with a live session and stored user. Post recording starts after that
 * sign-in, which keeps its requests out of the expected lists. Refusals are staged by intercepting
 * one action of the user endpoint, while the other actions still reach the backend. After each
 * test the collected console lines are searched for the login codes that were sent.
 */
import type { Page } from "@playwright/test";
import type { RunningServer } from "../server/start_server.ts";
import { preferenceFileName } from "../src/storage/preference_store.ts";
import { documentsFolder, expect, test } from "./fixtures.ts";
import { readOpfsFile } from "./opfs.ts";
import { decodeImage, documentNames, drawBlockPhoto } from "./photo_fixtures.ts";
import { mineTab, postsOf, postToBackend, recordBackendPosts, signInThroughApp, storedToken, toast } from "./account_steps.ts";

const tel = "13800000003";

/**
 * Matches a substring of the row's whole text, value included, so a title has to be a piece of
 * text no other row shows. The locator is resolved anew at each use, and so survives a re-render.
 */
const row = (page: Page, title: string) => page.locator(".SettingPage-row").filter({ hasText: title });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * Needs the Mine tab in view with a user signed in, which is the state signInThroughApp ends in.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator(".MineTab-user").click();
  await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
}

/** The user record in the app's preference file, read once the file is whole (it may be mid-write); undefined when signed out. */
async function storedUser(page: Page): Promise<{ uid: string; userpic: string | null } | undefined> {
  // Filled from inside the poll, whose own result only says whether a read succeeded. Each
  // successful read overwrites it.
  let user: { uid: string; userpic: string | null } | undefined;
  await expect
    .poll(async () => {
      try {
        const file = await readOpfsFile(page, `${documentsFolder}/${preferenceFileName}`);
        // A signed-out file parses well but has no key_user, so this yields undefined and still
        // counts as a good read.
        user = (JSON.parse(new TextDecoder().decode(file)) as { key_user: { uid: string; userpic: string | null } }).key_user;
        return true;
      } catch {
        // A failed read or a half-written JSON text means "not yet": the poll tries again until
        // its timeout.
        return false;
      }
    })
    .toBe(true);
  return user;
}

/**
 * Gives "" once the user is signed out, so a test that needs the uid after a sign-out or deletion
 * must read it beforehand.
 */
const userUid = async (page: Page) => (await storedUser(page))?.uid ?? "";

/** The account's record as the backend has it, asked with the token the app holds. */
async function backendRecord(page: Page, backend: RunningServer): Promise<Record<string, unknown>> {
  // Both uid and token come from the app at the moment of the call, so this works only while the
  // app's session is alive.
  const answer = await postToBackend(backend, "/user/", { action: "info", uid: await userUid(page) }, (await storedToken(page)) ?? "");
  return answer.results as Record<string, unknown>;
}

test.describe("the profile settings page", () => {
  test.beforeEach(async ({ app, backend }) => {
    await signInThroughApp(app, backend, tel);
    await openSettings(app);
  });

  test.afterEach(async ({ backend, logs }) => {
    // Read at the end of the test, so the code of a second sign-in with another number is covered
    // too. Comparing the matching lines with an empty list makes a failure print the lines that
    // leaked.
    const secrets = [...(backend.sentCodes?.values() ?? [])];
    expect(logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  test("shows the number, no nickname for a new account and 未设置 for an absent sex", async ({ app }) => {
    await expect(row(app, "手机号")).toContainText(tel);
    // A string given to toHaveText must match the whole text, so "" demands an empty value;
    // toContainText would accept anything here.
    await expect(row(app, "昵称").locator(".SettingPage-rowValue")).toHaveText("");
    await expect(row(app, "性别").locator(".SettingPage-rowValue")).toHaveText("未设置");
  });

  test("sends a nickname with its surrounding spaces, stores it so, and shows it on both pages", async ({ app, backend }) => {
    // Must be attached before the first action under test: it sees only requests made from now on.
    const posts = recordBackendPosts(app, backend);
    await row(app, "昵称").click();
    const field = dialog(app, "修改昵称").getByRole("textbox", { name: "请输入昵称" });
    await expect(field).toBeFocused();
    // Its focus shows as the blue underline alone, not boxed by the app's ring.
    expect(
      await field.evaluate((input) => {
        const style = getComputedStyle(input);
        return [style.outlineStyle, style.boxShadow, style.borderBottomColor, style.borderBottomWidth];
      }),
    ).toEqual(["none", "none", "rgb(90, 179, 245)", "2px"]);
    await field.fill("  小明  ");
    await dialog(app, "修改昵称").getByRole("button", { name: "确认" }).click();
    await expect(toast(app, "修改成功")).toBeVisible();
    // toHaveText trims and collapses white space, so it cannot tell the spaces apart. They are
    // proven by the posted form and the backend record, which are compared exactly.
    await expect(row(app, "昵称").locator(".SettingPage-rowValue")).toHaveText("  小明  ");
    const update = postsOf(posts, "/user/", "update");
    // Compares the whole list of entries, so one update is allowed, with these fields in this
    // order and nothing besides.
    expect(update.map((p) => [...p.form.entries()])).toEqual([
      [
        ["name", "  小明  "],
        ["action", "update"],
        ["uid", await userUid(app)],
        ["bao", "com.vuno.lumetra"],
      ],
    ]);
    expect((await backendRecord(app, backend)).name).toBe("  小明  ");
    await app.getByRole("button", { name: "返回" }).click();
    await expect(app.locator(".MineTab-name")).toHaveText("  小明  ");
    await expect(app.getByTestId("loading")).toHaveCount(0);
  });

  test("ignores a nickname of three spaces and a cancelled dialog without a request or a message", async ({ app, backend }) => {
    const posts = recordBackendPosts(app, backend);
    await row(app, "昵称").click();
    await dialog(app, "修改昵称").getByRole("textbox").fill("   ");
    await dialog(app, "修改昵称").getByRole("button", { name: "确认" }).click();
    // The first dialog must be gone before the row is clicked again, as both openings match the
    // same locator.
    await expect(dialog(app, "修改昵称")).toHaveCount(0);
    await row(app, "昵称").click();
    await dialog(app, "修改昵称").getByRole("textbox").fill("小红");
    await app.keyboard.press("Escape");
    await expect(dialog(app, "修改昵称")).toHaveCount(0);
    // Closing with Escape must hand the focus back to the row that opened the dialog, for keyboard
    // users.
    await expect(row(app, "昵称")).toBeFocused();
    await expect(row(app, "昵称").locator(".SettingPage-rowValue")).toHaveText("");
    // One recording spans both attempts, so this covers the blank name and the cancelled one
    // together.
    expect(postsOf(posts, "/user/", "update")).toEqual([]);
    await expect(app.locator(".Overlay-toast")).toHaveCount(0);
  });

  test("choosing 男 in the sex sheet sends 1 and shows 男; a cancelled sheet sends nothing", async ({ app, backend }) => {
    const posts = recordBackendPosts(app, backend);
    await row(app, "性别").click();
    const sheet = dialog(app, "选择性别");
    // A choice among two, none of them the current one yet.
    await expect(sheet.getByRole("radio", { name: "男" })).toBeFocused();
    // Also guards the loop below: all() does not wait, and on a sheet without radios it would give
    // an empty list and check nothing.
    await expect(sheet.getByRole("radio")).toHaveCount(2);
    for (const choice of await sheet.getByRole("radio").all()) await expect(choice).toHaveAttribute("aria-checked", "false");
    await sheet.getByRole("button", { name: "取消" }).click();
    await expect(sheet).toHaveCount(0);
    expect(postsOf(posts, "/user/", "update")).toEqual([]);

    await row(app, "性别").click();
    await sheet.getByRole("radio", { name: "男" }).click();
    await expect(row(app, "性别")).toContainText("男");
    // The recording began before the cancelled sheet, so a single "1" also shows that cancelling
    // added no post.
    expect(postsOf(posts, "/user/", "update").map((p) => p.form.get("sex"))).toEqual(["1"]);
    expect((await backendRecord(app, backend)).sex).toBe("1");
    // Opened again, it marks the choice in force, and the focus starts there.
    await row(app, "性别").click();
    await expect(sheet.getByRole("radio", { name: "男" })).toHaveAttribute("aria-checked", "true");
    await expect(sheet.getByRole("radio", { name: "男" })).toContainText("✓");
    await expect(sheet.getByRole("radio", { name: "男" })).toBeFocused();
    await expect(sheet.getByRole("radio", { name: "女" })).toHaveAttribute("aria-checked", "false");
  });

  test("switch account opens the login page over the main page; back from it lands on the main page, signed out", async ({ app, logs }) => {
    // Read before the switch, which clears it from storage; the value is needed afterwards to
    // search the logs.
    const token = (await storedToken(app)) ?? "";
    await app.getByRole("button", { name: "切换账户" }).click();
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
    expect(await storedToken(app)).toBeNull();
    expect(logs.filter((line) => line.includes(token))).toEqual([]);
    await app.keyboard.press("Escape");
    await expect(app.getByRole("heading", { name: "登 录" })).toHaveCount(0);
    // The settings page must not be waiting beneath the login page, where it would show a user who
    // is no longer signed in.
    await expect(app.getByRole("heading", { name: "个人信息" })).toHaveCount(0);
    await expect(app.getByRole("button", { name: "点击登录" })).toBeVisible();
  });

  test("a refused account deletion shows the backend's message and still ends on the login page, the user signed in beneath", async ({ app, backend }) => {
    // The double slash is what the app really requests: paths such as "/user/" are appended to a
    // base that already ends in one. Only the "exit" action is answered here. The HTTP status
    // stays 200, and the refusal is the status field in the JSON body, where 0 means success.
    await app.route(`${backend.url}/api/app//user/`, (route) =>
      new URLSearchParams(route.request().postData() ?? "").get("action") === "exit"
        ? route.fulfill({ json: { results: null, status: 500, msg: "服务器繁忙，请稍后再试" } })
        : route.continue(),
    );
    await app.getByRole("button", { name: "注销账户" }).click();
    const confirm = dialog(app, "注销帐号");
    await expect(confirm).toContainText("将会删除您帐号中的所有数据，确定注销？");
    // Looked up inside the dialog because names match by substring: on the whole page "注销" would
    // also match the "注销账户" button.
    await confirm.getByRole("button", { name: "注销" }).click();
    await expect(toast(app, "服务器繁忙，请稍后再试")).toBeVisible();
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
    await expect(confirm).toHaveCount(0);
    await app.getByRole("button", { name: "关闭" }).click();
    // The placeholder for a missing nickname appears only for a signed-in user, so the refused
    // deletion has left the session in place.
    await expect(app.locator(".MineTab-name")).toHaveText("昵称未设置");
  });

  test("a session ended on the server signs the device out at the next action, opening the login page once; a reload stays signed out", async ({ app, backend, logs }) => {
    // A function, not a number, because the log list keeps growing while the test runs.
    const loginsOpened = () => logs.filter((line) => line === "tarvex: open route /login").length;
    /** Ends the app's session from another client, then takes one action on the settings page. */
    const endOnServerThen = async (act: () => Promise<void>) => {
      const uid = await userUid(app);
      // Sent from the test process with the app's own token, so the page learns nothing of it and
      // keeps the dead token until its next request.
      expect((await postToBackend(backend, "/user/", { action: "logout", uid }, (await storedToken(app)) ?? "")).status).toBe(0);
      // Signing in has already opened the login page, so the count is taken as a difference from
      // here rather than from zero.
      const opened = loginsOpened();
      await act();
      await expect(toast(app, "登录已失效，请重新登录")).toBeVisible();
      await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
      await expect(app.getByRole("heading", { name: "个人信息" })).toHaveCount(0);
      expect(await storedToken(app)).toBeNull();
      await expect.poll(() => storedUser(app)).toBeUndefined();
      // Counted after the waits above, so that an extra opening during the sign-out is included.
      expect(loginsOpened() - opened).toBe(1);
      await app.getByRole("button", { name: "关闭" }).click();
      // One close must leave no login page at all; a second one stacked beneath would still match.
      await expect(app.locator(".LoginPage")).toHaveCount(0);
      await expect(app.getByRole("button", { name: "点击登录" })).toBeVisible();
    };

    await endOnServerThen(async () => {
      await row(app, "性别").click();
      await dialog(app, "选择性别").getByRole("radio", { name: "男" }).click();
    });
    // The deletion is on its way to the login page itself: still only one opens. Another
    // number, as the first may not ask for a second code so soon.
    await signInThroughApp(app, backend, "13800000013");
    await openSettings(app);
    await endOnServerThen(async () => {
      await app.getByRole("button", { name: "注销账户" }).click();
      await dialog(app, "注销帐号").getByRole("button", { name: "注销" }).click();
    });

    // The reload drops all state in memory, so what shows next comes from storage alone.
    await app.reload();
    await mineTab(app).click();
    await expect(app.getByRole("button", { name: "点击登录" })).toBeVisible();
  });

  test("deleting the account removes it on the backend and signs out; 取消 first does nothing", async ({ app, backend }) => {
    const posts = recordBackendPosts(app, backend);
    // Token and uid are both gone from the app after the deletion, yet the last backend query
    // needs them.
    const token = (await storedToken(app)) ?? "";
    const uid = await userUid(app);
    await app.getByRole("button", { name: "注销账户" }).click();
    await dialog(app, "注销帐号").getByRole("button", { name: "取消" }).click();
    await expect(dialog(app, "注销帐号")).toHaveCount(0);
    expect(postsOf(posts, "/user/", "exit")).toEqual([]);

    await app.getByRole("button", { name: "注销账户" }).click();
    // The double click presses the button twice in quick succession; the count below expects a
    // single "exit" post all the same.
    await dialog(app, "注销帐号").getByRole("button", { name: "注销" }).dblclick();
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
    expect(postsOf(posts, "/user/", "exit")).toHaveLength(1);
    // Asks as the deleted account with its former token. Any status but 0 is a refusal.
    expect((await postToBackend(backend, "/user/", { action: "info", uid }, token)).status).not.toBe(0);
    await app.getByRole("button", { name: "关闭" }).click();
    await expect(mineTab(app)).toBeVisible();
    await expect(app.getByRole("button", { name: "点击登录" })).toBeVisible();
  });

  test("an avatar change uploads a square JPEG of at most 512, then updates the profile; both pages show the server's picture", async ({ app, backend }) => {
    const posts = recordBackendPosts(app, backend);
    // Neither square nor small, so both limits are put to work: the largest square in 1200 × 800
    // has sides of 800, which must still be scaled down to 512 or less.
    const photo = await drawBlockPhoto(app, { width: 1200, height: 800, columns: 3, rows: 2 });
    await row(app, "头像").click();
    const sheet = dialog(app, "更换头像");
    await expect(sheet.getByRole("button")).toHaveText(["拍照", "相册", "取消"]);
    // Created before the click and awaited after it; waiting only afterwards could miss the event.
    const chooser = app.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: photo });
    await expect(app.getByTestId("crop-rect")).toBeVisible();
    await app.getByRole("button", { name: "完成" }).click();
    await expect(toast(app, "修改成功")).toBeVisible();
    await expect(app.getByTestId("loading")).toHaveCount(0);

    // Reads of the user record are left out, so only the writes and their order count. The upload
    // must come first, since the update carries the address it returned.
    const sent = posts.filter((p) => p.form.get("action") !== "info");
    expect(sent.map((p) => `${p.path} ${p.form.get("action") ?? ""}`)).toEqual(["/file/ base64", "/user/ update"]);
    const jpeg = Buffer.from(sent[0]?.form.get("context") ?? "", "base64");
    // A JPEG starts with the bytes FF D8 FF, so this checks the real format rather than a declared
    // type.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await decodeImage(app, jpeg, []);
    expect(decoded.width).toBe(decoded.height);
    expect(decoded.width).toBeLessThanOrEqual(512);
    const url = sent[1]?.form.get("userpic") ?? "";
    expect(url.startsWith(`${backend.url}/api/app/images/`)).toBe(true);
    expect((await backendRecord(app, backend)).userpic).toBe(url);

    const shown = async (selector: string) => {
      // Selecting by the exact address proves that the uploaded picture is shown, not a local
      // preview.
      const image = app.locator(selector).locator(`img[src="${url}"]`);
      await expect(image).toBeVisible();
      // The natural size is that of the picture itself, whatever the styles draw, and is 0 for one
      // that failed to load.
      return image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    };
    expect(await shown(".SettingPage-head")).toEqual([decoded.width, decoded.height]);
    await app.getByRole("button", { name: "返回" }).click();
    expect(await shown(".MineTab-head")).toEqual([decoded.width, decoded.height]);
    await expect.poll(async () => (await storedUser(app))?.userpic).toBe(url);
    // The picked copy and the crop were only needed for the upload.
    await expect.poll(() => documentNames(app)).not.toContainEqual(expect.stringMatching(/^(photo|cropped)_/));
  });

  // A null capture means the attribute is absent, which is what getAttribute returns for the photo
  // library.
  for (const { source, capture } of [
    { source: "拍照", capture: "environment" },
    { source: "相册", capture: null },
  ]) {
    test(`"${source}" opens the chooser ${capture ? "for the rear camera" : "on the photos"} and its photo is cropped and uploaded`, async ({ app, backend }) => {
      const posts = recordBackendPosts(app, backend);
      await row(app, "头像").click();
      const chooser = app.waitForEvent("filechooser");
      await dialog(app, "更换头像").getByRole("button", { name: source }).click();
      const opened = await chooser;
      expect(await opened.element().getAttribute("capture")).toBe(capture);
      expect(await opened.element().getAttribute("accept")).toBe("image/*");
      expect(opened.isMultiple()).toBe(false);
      // The photo can be drawn this late because the chooser stays pending until it is given
      // files.
      await opened.setFiles({ name: "shot.jpg", mimeType: "image/jpeg", buffer: await drawBlockPhoto(app, { width: 640, height: 480, columns: 2, rows: 2 }, "image/jpeg") });
      await expect(app.getByTestId("crop-rect")).toBeVisible();
      await app.getByRole("button", { name: "完成" }).click();
      await expect(toast(app, "修改成功")).toBeVisible();
      const sent = posts.filter((p) => p.form.get("action") !== "info");
      expect(sent.map((p) => `${p.path} ${p.form.get("action") ?? ""}`)).toEqual(["/file/ base64", "/user/ update"]);
      await expect(row(app, "头像").getByRole("img", { name: "当前头像" })).toHaveAttribute("src", sent[1]?.form.get("userpic") ?? "");
    });
  }

  test("closing the crop view posts nothing, shows no overlay and says so on the console", async ({ app, backend, logs }) => {
    const posts = recordBackendPosts(app, backend);
    const chooser = app.waitForEvent("filechooser");
    await row(app, "头像").click();
    await dialog(app, "更换头像").getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 300, height: 300, columns: 2, rows: 2 }) });
    await expect(app.getByTestId("crop-rect")).toBeVisible();
    await app.getByRole("button", { name: "取消" }).click();
    // On an array toContain looks for an equal element, so the console line must be exactly this
    // text. Waiting for it also puts the check for posts after the cancellation has been handled.
    await expect.poll(() => logs).toContain("用户已取消上传");
    await expect(app.getByTestId("loading")).toHaveCount(0);
    await expect(row(app, "头像").getByRole("img", { name: "当前头像" })).toHaveAttribute("src", "assets/images/def_head.png");
    expect(posts.filter((p) => p.form.get("action") !== "info")).toEqual([]);
  });

  test("an upload that succeeds followed by a refused update shows the refusal and keeps the old avatar", async ({ app, backend }) => {
    // The upload goes to another path and succeeds for real; of the user actions only "update" is
    // refused.
    await app.route(`${backend.url}/api/app//user/`, (route) =>
      new URLSearchParams(route.request().postData() ?? "").get("action") === "update"
        ? route.fulfill({ json: { results: null, status: 400, msg: "请求参数无效" } })
        : route.continue(),
    );
    const chooser = app.waitForEvent("filechooser");
    await row(app, "头像").click();
    await dialog(app, "更换头像").getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 300, height: 300, columns: 2, rows: 2 }) });
    await app.getByRole("button", { name: "完成" }).click();
    await expect(toast(app, "请求参数无效")).toBeVisible();
    await expect(app.getByTestId("loading")).toHaveCount(0);
    await expect(row(app, "头像").getByRole("img", { name: "当前头像" })).toHaveAttribute("src", "assets/images/def_head.png");
    // The new address must not reach the stored user either, or a restart could show an avatar the
    // backend never accepted.
    expect((await storedUser(app))?.userpic).toBeNull();
  });
});
