/*
 * Drives the login page through the real app against a running backend: asking for a code, the
 * countdown, signing in, refusals, field filtering, focus order and layout in a narrow window.
 * Most tests open the page, fill the fields through shared helpers, and then look at both the
 * visible result and the posts recorded on the way. The code comes from the backend's own record
 * of sent codes, which stands in for the SMS. Recording has to start before the action whose posts
 * are counted.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { agreement, codeButton, codeField, loginButton, mineTab, openLogin, phoneField, postsOf, recordBackendPosts, requestCode, storedToken, toast } from "./account_steps.ts";

const tel = "13800000001";

test.describe("the login page", () => {
  test("signs in from the Mine tab: code, countdown, at least a second of loading, success, and the user survives a reload", async ({ app, backend, logs }) => {
    const posts = recordBackendPosts(app, backend);
    await mineTab(app).click();
    await app.getByRole("button", { name: "点击登录" }).click();
    // The entrance class is looked for right after the tap, before anything else on the page is
    // checked.
    await expect(app.locator('[data-route="/login"]')).toHaveClass(/PageStack-slideUp-in/);
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();

    // A blank number leaves the code button disabled, so no code can be asked for.
    await expect(codeButton(app)).toBeDisabled();
    await phoneField(app).fill("   ");
    await expect(codeButton(app)).toBeDisabled();
    // Forced, because Playwright would otherwise wait for the disabled button to become enabled.
    // The empty list of code requests below shows that the tap had no effect.
    await codeButton(app).click({ force: true });
    await phoneField(app).fill(tel);
    await expect(codeButton(app)).toBeEnabled();
    expect(postsOf(posts, "/user/", "checked")).toEqual([]);

    await codeButton(app).click();
    await expect(codeButton(app)).toHaveText("120 秒");
    await expect(codeButton(app)).toBeDisabled();
    // The text has to change within 2.5 seconds, which leaves room for a slow run around the
    // one-second tick.
    await expect(codeButton(app)).toHaveText("119 秒", { timeout: 2500 });
    // A number without a sent code gives an empty string, which the six-digit pattern then
    // rejects.
    const code = backend.sentCodes?.get(tel) ?? "";
    expect(code).toMatch(/^\d{6}$/);
    expect(postsOf(posts, "/user/", "checked").map((p) => p.form.toString())).toEqual([`tel=${tel}&action=checked&bao=com.vuno.lumetra`]);

    await codeField(app).fill(code);
    await agreement(app).click();
    await expect(agreement(app)).toBeChecked();
    await loginButton(app).click();
    // Taken before the loading state is looked for, so the time spent on the two checks below
    // counts towards the second.
    const loadingFrom = Date.now();
    await expect(loginButton(app)).toHaveAttribute("data-state", "loading");
    await expect(loginButton(app)).toHaveAccessibleName("登录中");
    await expect(loginButton(app)).toHaveText("登录成功");
    expect(Date.now() - loadingFrom).toBeGreaterThanOrEqual(1000);
    const login = postsOf(posts, "/user/", "login");
    expect(login).toHaveLength(1);
    // Pins the names and order of the fields. The value of shebei is not fixed here, just required
    // to be non-empty.
    expect([...(login[0]?.form.keys() ?? [])]).toEqual(["tel", "checked", "action", "shebei", "bao"]);
    expect(login[0]?.form.get("shebei")).not.toBe("");

    // Nothing is tapped here: after a success the page closes by itself.
    await expect(app.getByRole("heading", { name: "登 录" })).toHaveCount(0);
    const card = app.locator(".MineTab-user");
    await expect(card).toContainText("昵称未设置");
    await expect(card.getByRole("img", { name: "头像" })).toHaveAttribute("src", "assets/images/def_head.png");
    const token = await storedToken(app);
    // Matches any run of at least twenty characters, so a missing or very short token fails.
    expect(token).toMatch(/.{20,}/);

    // Drops what the page held in memory, so the card seen afterwards has to come from what was
    // stored.
    await app.reload();
    await mineTab(app).click();
    await expect(card).toContainText("昵称未设置");
    // The refresh a second after start proves the backend still knows the session.
    await expect.poll(() => postsOf(posts, "/user/", "info").length).toBeGreaterThanOrEqual(2);

    // Neither the code nor the token may show up in a log line. Both were proven non-empty above,
    // which matters because includes("") would match every line.
    expect(logs.filter((line) => line.includes(code) || line.includes(token ?? "no token"))).toEqual([]);
  });

  test("a wrong code shows the backend's message and the failed look for three seconds, then idle, and signs nobody in", async ({ app, backend }) => {
    await openLogin(app);
    const code = await requestCode(app, backend, tel);
    // Picks a code sure to be wrong: 000000, unless that is the very one sent, in which case
    // 111111.
    await codeField(app).fill(code === "000000" ? "111111" : "000000");
    await agreement(app).click();
    await loginButton(app).click();
    await expect(loginButton(app)).toHaveText("登录失败");
    // Measured from the moment the test first sees the failed look, which may be a little late.
    // The lower bound is therefore 2500 ms and not the full 3000.
    const failedFrom = Date.now();
    await expect(toast(app, "验证码错误")).toBeVisible();
    // A string given to toHaveText must equal the whole text, so "登录失败" does not count as "登录".
    await expect(loginButton(app)).toHaveText("登录", { timeout: 5000 });
    expect(Date.now() - failedFrom).toBeGreaterThanOrEqual(2500);
    await expect(phoneField(app)).toHaveValue(tel);
    expect(await storedToken(app)).toBeNull();
    await app.getByRole("button", { name: "关闭" }).click();
    await expect(app.getByRole("button", { name: "点击登录" })).toBeVisible();
  });

  test("keeps only the digits typed or pasted into the number and the code, full-width ones as ASCII, and sends them", async ({ app, backend, context }) => {
    // The page may not use the clipboard without these permissions, and the paste helper writes to
    // it from inside the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const posts = recordBackendPosts(app, backend);
    await openLogin(app);
    // Pastes through the clipboard and the keyboard, so the field gets a real paste event, which
    // fill would not produce. Selecting everything first makes the paste replace the old value.
    const paste = async (field: typeof phoneField, text: string) => {
      await app.evaluate((value) => navigator.clipboard.writeText(value), text);
      await field(app).focus();
      await app.keyboard.press("ControlOrMeta+A");
      await app.keyboard.press("ControlOrMeta+V");
    };
    // Both fields get the same inputs. None holds more than six digits, so the code field's
    // shorter limit doesn't change what is kept.
    for (const field of [phoneField, codeField]) {
      for (const [typed, kept] of [
        ["12ab34", "1234"],
        ["1😀2", "12"],
        ["１２３４５６", "123456"],
      ] as const) {
        // pressSequentially adds to what is there, so the field is emptied between cases.
        await field(app).fill("");
        await field(app).pressSequentially(typed);
        await expect(field(app), typed).toHaveValue(kept);
      }
    }
    await paste(phoneField, " 138 0000 0000 ");
    await expect(phoneField(app)).toHaveValue("13800000000");
    // The country code is not part of the number.
    await paste(phoneField, "+86 138-0000-0000");
    // Thirteen digits were pasted. Cutting them at eleven would leave 86138000000, so the prefix
    // has to go before the limit applies.
    await expect(phoneField(app)).toHaveValue("13800000000");
    await paste(codeField, " 138 0000 0000 ");
    // Eleven digits end up in a field for six, and the first six stay: 138000.
    await expect(codeField(app)).toHaveValue("138000");
    await paste(codeField, " １２３ ４５６ ");
    await expect(codeField(app)).toHaveValue("123456");
    await agreement(app).click();
    await loginButton(app).click();
    // Polls, because the post follows the tap with a delay. No code was requested for this number,
    // so the test looks at what was sent and not at whether it was accepted.
    await expect.poll(() => postsOf(posts, "/user/", "login").length).toBe(1);
    const form = postsOf(posts, "/user/", "login")[0]?.form;
    expect([form?.get("tel"), form?.get("checked")]).toEqual(["13800000000", "123456"]);
  });

  const refusals = [
    { name: "an empty number", phone: "", code: "123456", tick: true, message: "请输入手机号和验证码" },
    { name: "a number of spaces", phone: "   ", code: "123456", tick: true, message: "请输入手机号和验证码" },
    { name: "an empty code", phone: tel, code: "", tick: true, message: "请输入手机号和验证码" },
    { name: "an unticked agreement", phone: tel, code: "123456", tick: false, message: "请先阅读隐私政策和用户协议并勾选" },
  ];
  // One test per row. The filled-in rows use a code that was never requested, which doesn't matter
  // because the page refuses before it sends anything.
  for (const { name, phone, code, tick, message } of refusals) {
    test(`with ${name} sign-in only shows "${message}" and sends nothing`, async ({ app, backend }) => {
      const posts = recordBackendPosts(app, backend);
      await openLogin(app);
      await phoneField(app).fill(phone);
      await codeField(app).fill(code);
      if (tick) await agreement(app).click();
      await loginButton(app).click();
      await expect(toast(app, message)).toBeVisible();
      await expect(loginButton(app)).toHaveText("登录");
      // The session's own refresh after start is the only post.
      expect(posts.map((p) => p.form.get("action"))).not.toContain("login");
      // "checked" is the action that asks for a code, so this rules out a code request as well as
      // a sign-in.
      expect(posts.map((p) => p.form.get("action"))).not.toContain("checked");
    });
  }

  test("offers the number and the SMS code to the phone's keyboard and refuses a twelfth digit of the number and a seventh of the code", async ({ app }) => {
    await openLogin(app);
    // These values let the phone offer its own number and the code from a received SMS.
    await expect(phoneField(app)).toHaveAttribute("autocomplete", "tel");
    await expect(codeField(app)).toHaveAttribute("autocomplete", "one-time-code");
    for (const field of [phoneField(app), codeField(app)]) await expect(field).toHaveAttribute("inputmode", "numeric");
    // Thirteen digits without a country code: the first eleven stay and the last two are refused.
    await phoneField(app).pressSequentially("1234567890123");
    await expect(phoneField(app)).toHaveValue("12345678901");
    await codeField(app).pressSequentially("1234567");
    await expect(codeField(app)).toHaveValue("123456");
    // Typed with its country code, the number comes out whole once its digits are all there.
    await phoneField(app).fill("");
    // After eleven digits the field has seen 86138001380, and the last two must still get in. A
    // plain limit of eleven digits would stop there and leave a wrong number.
    await phoneField(app).pressSequentially("+8613800138000");
    await expect(phoneField(app)).toHaveValue("13800138000");
  });

  test("a corrected number ends the countdown, and the new number asks for its own code", async ({ app, backend }) => {
    await openLogin(app);
    await phoneField(app).fill("13800000011");
    await codeButton(app).click();
    // Accepts 110 to 129, so a run that takes up to about ten seconds to get here still matches a
    // countdown from 120.
    await expect(codeButton(app)).toHaveText(/^1[12]\d 秒$/);
    await expect(codeButton(app)).toBeDisabled();
    // The same number typed again keeps it running; another number ends it.
    await phoneField(app).fill("13800000011");
    await expect(codeButton(app)).toBeDisabled();
    await phoneField(app).fill("13800000012");
    await expect(codeButton(app)).toHaveText("获取验证码");
    await expect(codeButton(app)).toBeEnabled();
    await codeButton(app).click();
    await expect(codeButton(app)).toHaveText(/^1[12]\d 秒$/);
    // Sorted, so the check doesn't depend on the order of the requests. Each number got a code of
    // its own.
    expect([...(backend.sentCodes?.keys() ?? [])].sort()).toEqual(["13800000011", "13800000012"]);
  });

  test("a field's clear button shows while it is edited, empties it and keeps the focus; a tap on the page closes the keyboard", async ({ app }) => {
    await openLogin(app);
    // Scoped to the phone row, because the code field has a clear button with the same name.
    const clear = app.locator(".LoginPage-phone").getByRole("button", { name: "清除" });
    await expect(clear).toHaveCount(0);
    await phoneField(app).fill(tel);
    await expect(codeButton(app)).toBeEnabled();
    await clear.click();
    await expect(phoneField(app)).toHaveValue("");
    // Clicking a button normally moves the focus to it, so the page has to hand it back to the
    // field.
    await expect(phoneField(app)).toBeFocused();
    await expect(codeButton(app)).toBeDisabled();
    await phoneField(app).fill(tel);
    // A heading takes no focus, so tapping it leaves the field without moving to another control.
    await app.getByRole("heading", { name: "登 录" }).click();
    await expect(phoneField(app)).not.toBeFocused();
    await expect(clear).toHaveCount(0);
  });

  test("opens with the focus on the number; Tab reaches each clear button, which empties its field and gives the focus back; never the body, one ring at a time", async ({
    app,
  }) => {
    await openLogin(app);
    await expect(phoneField(app)).toBeFocused();
    /** What has the focus, and every element that draws a focus ring. */
    const focus = () =>
      app.evaluate(() => {
        // Text that is empty is not null, so an element without a label or text keeps the name ""
        // and doesn't fall back to its tag. That is how the mark appears in the list of stops
        // below.
        const name = (element: Element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        // Looks at outlines alone and scans the whole document, so a ring left behind on an
        // earlier control is found too.
        const rings = [...document.querySelectorAll("*")].filter((element) => {
          const style = getComputedStyle(element);
          return style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
        });
        return { active: document.activeElement === document.body ? "body" : name(document.activeElement ?? document.body), rings: rings.map(name) };
      });
    await phoneField(app).fill(tel);
    await codeField(app).fill("123456");
    await phoneField(app).focus();
    const stops: string[] = [];
    // From the number to the page's last control (the mark, named by the line beside it, has no text); past it Tab leaves the page.
    for (let step = 0; step < 9; step += 1) {
      // Read before Tab is pressed, so the first of the nine stops is the number itself. The focus
      // after the ninth press is never read.
      const { active, rings } = await focus();
      expect(active, stops.join(" → ")).not.toBe("body");
      expect(rings, `rings at ${active}`).toHaveLength(1);
      stops.push(active);
      await app.keyboard.press("Tab");
    }
    // The code button is a stop because the number is filled in; a disabled button would be
    // skipped.
    expect(stops).toEqual(["手机号", "清除", "验证码", "清除", "获取验证码", "登录", "", "《隐私政策》", "《用户协议》"]);
    await codeField(app).focus();
    // From the code field the next stop is its own clear button, as the order above shows, and
    // Enter presses it.
    await app.keyboard.press("Tab");
    await app.keyboard.press("Enter");
    await expect(codeField(app)).toHaveValue("");
    await expect(codeField(app)).toBeFocused();
    expect((await focus()).rings).toHaveLength(1);
  });

  test("a refused code request shows the backend's message and leaves the code button enabled", async ({ app, backend }) => {
    await openLogin(app);
    // Seven digits are enough to enable the button, since a blank number is what disables it. The
    // refusal therefore comes from the backend.
    await phoneField(app).fill("1380000");
    await codeButton(app).click();
    await expect(toast(app, "请输入11位手机号")).toBeVisible();
    await expect(codeButton(app)).toHaveText("获取验证码");
    await expect(codeButton(app)).toBeEnabled();
    expect(backend.sentCodes?.size).toBe(0);
  });

  test("tells a backend that cannot be reached from one that answered badly", async ({ app, backend }) => {
    await openLogin(app);
    await phoneField(app).fill(tel);
    // The intercepted address has to equal the one the app requests, double slash included.
    const userPath = `${backend.url}/api/app//user/`;
    await app.route(userPath, (route) => route.abort("connectionrefused"));
    await codeButton(app).click();
    await expect(toast(app, "网络连接失败，请检查网络后重试")).toBeVisible();
    await expect(codeButton(app)).toBeEnabled();
    await app.unroute(userPath);
    // This time an answer does arrive, but with status 500 and no body, so the page must choose
    // its other message.
    await app.route(userPath, (route) => route.fulfill({ status: 500, body: "" }));
    await codeButton(app).click();
    await expect(toast(app, "服务器被火星人劫持了～")).toBeVisible();
    // The first message must be gone, so that the two failures are told apart on screen.
    await expect(toast(app, "网络连接失败，请检查网络后重试")).toHaveCount(0);
    expect(backend.sentCodes?.size).toBe(0);
  });

  test("the two links open their documents without touching the mark; the rest of the line toggles it", async ({ app }) => {
    await openLogin(app);
    await app.getByRole("button", { name: "《隐私政策》" }).click();
    // Names match by substring unless exact is set, so a longer heading containing these words
    // would also be found.
    await expect(app.getByRole("heading", { name: "隐私政策", exact: true })).toBeVisible();
    await app.getByRole("button", { name: "返回" }).click();
    await app.getByRole("button", { name: "《用户协议》" }).click();
    await expect(app.getByRole("heading", { name: "用户协议", exact: true })).toBeVisible();
    await app.getByRole("button", { name: "返回" }).click();
    await expect(agreement(app)).not.toBeChecked();
    await app.getByText("登录注册即说明您已同意").click();
    await expect(agreement(app)).toBeChecked();
    // This single character also occurs inside longer texts, so the match has to be exact to hit
    // the piece between the two links.
    await app.getByText("和", { exact: true }).click();
    await expect(agreement(app)).not.toBeChecked();
  });

  test("closing the page during the countdown stops its timer, and the page opens again idle", async ({ app, backend }) => {
    // Puts the page's timers under the test's control, so runFor can fire them without real
    // waiting. It comes before the counter below, which has to wrap the replaced setInterval;
    // installed later, the clock would put its own function over the wrapper.
    await app.clock.install();
    // Counts the ticks of every one-second interval the page starts from here on.
    await app.evaluate(() => {
      const counted = window as unknown as { secondTicks: number };
      counted.secondTicks = 0;
      // The current function is kept under its own name, as the wrapper would otherwise call
      // itself.
      const setInterval = window.setInterval.bind(window);
      window.setInterval = ((handler: () => void, ms?: number) =>
        setInterval(() => {
          // Counts and then still calls the handler, so the countdown runs as it would without the
          // counter.
          if (ms === 1000) counted.secondTicks += 1;
          handler();
        }, ms)) as typeof window.setInterval;
    });
    const ticks = () => app.evaluate(() => (window as unknown as { secondTicks: number }).secondTicks);
    await openLogin(app);
    await requestCode(app, backend, tel);
    await expect(codeButton(app)).toHaveText("120 秒");
    await app.clock.runFor(1000);
    await expect(codeButton(app)).toHaveText("119 秒");
    // Exactly one tick for one second, which shows both that the counter works and that a single
    // timer is running.
    expect(await ticks()).toBe(1);

    // Gone from the page, not only leaving: a closing page stays drawn through its exit transition.
    const drawn = app.locator("[data-route='/login']");
    await expect(drawn).toHaveCount(1);
    await app.getByRole("button", { name: "关闭" }).click();
    await expect(drawn).toHaveCount(0);
    // Read after the page has left the document, so ticks during its exit don't count against it.
    const atClose = await ticks();
    // A countdown still running would add five ticks here.
    await app.clock.runFor(5000);
    expect(await ticks(), "ticks after the page closed").toBe(atClose);

    await app.getByRole("button", { name: "点击登录" }).click();
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
    await phoneField(app).fill(tel);
    // The number is the same as before, yet the button is idle: the countdown ended with the page
    // and is not taken up again.
    await expect(codeButton(app)).toHaveText("获取验证码");
    await expect(codeButton(app)).toBeEnabled();
  });

  test("taps during loading and success send one sign-in only", async ({ app, backend }) => {
    const posts = recordBackendPosts(app, backend);
    await openLogin(app);
    const code = await requestCode(app, backend, tel);
    await codeField(app).fill(code);
    await agreement(app).click();
    await loginButton(app).click();
    await expect(loginButton(app)).toHaveAttribute("data-state", "loading");
    await loginButton(app).click();
    await expect(loginButton(app)).toHaveText("登录成功");
    // The page may already be closing, so this tap may find nothing to hit. The short limit and
    // the swallowed error keep that from failing the test; what counts is the single sign-in post
    // below.
    await loginButton(app)
      .click({ timeout: 500 })
      .catch(() => undefined);
    await expect(app.getByRole("heading", { name: "登 录" })).toHaveCount(0);
    expect(postsOf(posts, "/user/", "login")).toHaveLength(1);
    await expect(app.locator(".MineTab-user")).toContainText("昵称未设置");
    await expect(toast(app, "登录失败")).toHaveCount(0);
  });
});

test.describe("the login page at 195 wide", () => {
  test.use({ viewport: { width: 195, height: 700 } });

  /** How much wider the code field's text box is than six digits in its own font, and whether it overlaps the code button. */
  const codeRoom = (page: Page) =>
    codeField(page).evaluate((input: HTMLInputElement) => {
      // A canvas measures text in the field's own font without adding anything to the page.
      const context = document.createElement("canvas").getContext("2d");
      if (!context) throw new Error("no canvas");
      context.font = getComputedStyle(input).font;
      const box = input.getBoundingClientRect();
      const button = document.querySelector(".LoginPage-codeButton")?.getBoundingClientRect();
      // Two boxes overlap when each begins before the other ends, both across and down. Edges that
      // merely touch don't count.
      const overlaps = !!button && box.left < button.right && button.left < box.right && box.top < button.bottom && button.top < box.bottom;
      // Rounding down keeps small shortages visible: a box of 40 for digits 40.5 wide gives -1,
      // which fails the check for zero or more.
      return { spare: Math.floor(input.clientWidth - context.measureText("000000").width), overlaps, fits: input.scrollWidth <= input.clientWidth };
    });

  test("keeps room for six digits in the code field, its clear button shown, before and during the countdown", async ({ app, backend }) => {
    await openLogin(app);
    // The spare room may be any number here and gets its own check, so a shortage is reported with
    // its size.
    const fits = { spare: expect.any(Number), overlaps: false, fits: true };
    await codeField(app).fill("123456");
    await expect(app.locator(".LoginPage-code").getByRole("button", { name: "清除" })).toBeVisible();
    const before = await codeRoom(app);
    expect(before).toEqual(fits);
    expect(before.spare).toBeGreaterThanOrEqual(0);
    await requestCode(app, backend, tel);
    // Filling the code again puts the focus back in this field after the code was requested, so it
    // is measured while being edited, now beside the countdown text.
    await codeField(app).fill("654321");
    const during = await codeRoom(app);
    expect(during).toEqual(fits);
    expect(during.spare).toBeGreaterThanOrEqual(0);
  });
});
