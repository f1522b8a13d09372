/*
 * Runs whole apps in separate browser contexts against backends started here, and checks that the
 * favourites of one number agree on the phones and on the account. `startApp` seeds and opens an
 * app, which is then signed in through its own screens. Results are read from two sides:
 * `expectRows` looks at the page, while `accountFavourites` pulls from the backend as a further
 * client with a session of its own. Those sessions are kept in a module-wide map, so repeated
 * polls do not sign in again. Many steps wait for the account to hold a change before the other
 * phone acts, because the outcome depends on that order.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { startServer } from "../server/start_server.ts";
import type { RunningServer } from "../server/start_server.ts";
import { createSchema, testDatabaseUrl } from "../server/testing/pg_schema.ts";
import type { Settings } from "../src/config.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { maxPushBodyBytes } from "../src/protocol/favourites.ts";
import { postsOf, postToBackend, recordBackendPosts, signInThroughApp } from "./account_steps.ts";
import { test as base, expect, toast, writePreferenceFile } from "./fixtures.ts";
import { writeFavouritesFile } from "./opfs.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";

// Two phones sign in to one number a moment apart: the backend must send a second code at once.
const limits = { codeResendMs: 0 };
const test = base.extend<{ otherPhone: BrowserContext }>({
  backend: async ({}, use) => {
    // Port 0 takes a free port, so workers running side by side do not collide; the in-memory
    // database starts empty.
    const backend = await startServer({ port: 0, db: ":memory:", limits });
    await use(backend);
    await backend.close();
  },
  // A second phone: a browser context of its own, with its own private file system.
  otherPhone: async ({ browser }, use, testInfo) => {
    // The base address is what lets `startApp` open "/" in this context as well.
    const { baseURL, viewport, locale } = testInfo.project.use;
    const context = await browser.newContext({ baseURL, viewport, locale });
    await use(context);
    await context.close();
  },
});

const tel = "13900000001";
const otherTel = "13900000002";

/** Opens the app on `page` past the welcome page, with `favourites` already in its box. */
async function startApp(page: Page, settings: Settings, favourites: readonly (readonly [string, TranslateBean])[] = []): Promise<Page> {
  // The route and the init script act only on what is loaded after them, and the stored files have
  // to be there when the app starts, so all of it comes before `goto`.
  await page.route("**/config.json", (route) => route.fulfill({ json: settings }));
  await page.addInitScript(installSpeechRecorder);
  await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
  if (favourites.length > 0) await writeFavouritesFile(page, favourites);
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "文字翻译" })).toBeVisible();
  return page;
}

async function secondPhone(context: BrowserContext, settings: Settings, favourites: readonly (readonly [string, TranslateBean])[] = []): Promise<Page> {
  return startApp(await context.newPage(), settings, favourites);
}

/**
 * The key is the MD5 of the source text: `favourites("普通", 1)` gives one pair, keyed by the hash
 * of "普通 0" and translated as "普通的第0句". Lists with different prefixes therefore share no key and
 * add up when merged.
 */
function favourites(prefix: string, count: number): [string, TranslateBean][] {
  return Array.from({ length: count }, (_, i) => {
    const asr = `${prefix} ${i}`;
    return [md5Hex(asr), new TranslateBean(true, { asr, trans: `${prefix}的第${i}句`, asred: true, transed: true })];
  });
}

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
/**
 * The pattern matches 收藏 as well as 取消收藏, so the locator holds in both states; the state itself is
 * read from `aria-pressed`.
 */
const star = (page: Page) => page.getByTestId("action-strip").getByRole("button", { name: /收藏/ });
const rows = (page: Page) => page.locator(".FavPage-row");
const syncLine = (page: Page) => page.locator(".FavPage-sync");

/**
 * Waits until the page has left the document, so that the next click goes to what was beneath it.
 */
async function closeFavourites(page: Page): Promise<void> {
  await page.locator(".FavPage").getByRole("button", { name: "返回" }).click();
  await expect(page.locator(".FavPage")).toHaveCount(0);
}

/**
 * Closes the favourites page first if it is open, as the tabs are needed. `count()` does not wait:
 * it tells only what is there at this moment. Waiting for the exact result at the end means that a
 * star clicked afterwards belongs to this text.
 */
async function translate(page: Page, text: string, expected: string): Promise<void> {
  if ((await page.locator(".FavPage").count()) > 0) await closeFavourites(page);
  await page.getByRole("tab", { name: "文字翻译" }).click();
  await input(page).fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(page.getByTestId("result")).toHaveText(expected);
}

/** Translates `text` on the text tab and leaves it starred. */
async function starText(page: Page, text: string, expected: string): Promise<void> {
  await translate(page, text, expected);
  // The click toggles, so on a text that is already starred it would unstar it; this stops the
  // test there instead.
  await expect(star(page)).toHaveAttribute("aria-pressed", "false");
  await star(page).click();
  await expect(star(page)).toHaveAttribute("aria-pressed", "true");
}

/** The favourites page shows exactly these pairs of source text and translation (its newest-first order is the favourites page's own test). */
async function expectRows(page: Page, pairs: readonly (readonly [string, string])[]): Promise<void> {
  // A row's text is its source and translation run together, as in "你好Hello", so the pairs are
  // joined the same way. Both sides are sorted, which leaves order out but still counts
  // duplicates.
  const wanted = pairs.map(([source, translation]) => source + translation).sort();
  await expect.poll(async () => (await rows(page).allTextContents()).sort(), { timeout: 10_000 }).toEqual(wanted);
}

/** Unstars the row of `source` on the open favourites page. */
async function unstarRow(page: Page, source: string): Promise<void> {
  // `hasText` matches any part of a row, so `source` must occur in one row only; with two matches
  // the click would fail.
  await rows(page).filter({ hasText: source }).getByRole("button", { name: "取消收藏" }).click();
  await expect(rows(page).filter({ hasText: source })).toHaveCount(0);
}

/** Resolves when the page's next push of favourites has been answered. */
const nextPush = (page: Page) => page.waitForResponse((response) => response.url().endsWith("/fav/") && (response.request().postData() ?? "").includes("action=push"));

/** Opens the favourites page from the Mine tab, closing it first if it is open; opening it syncs. */
async function openFavourites(page: Page): Promise<void> {
  // `isVisible` answers at once, so a closed page costs no waiting here.
  if (await page.locator(".FavPage").getByRole("button", { name: "返回" }).isVisible()) await closeFavourites(page);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
}

/**
 * Filled by `accountSession` and kept as long as the worker process. The key is backend address
 * plus number, so a token of one backend is not sent to another, and two instances over one
 * database have an entry each.
 */
const sessions = new Map<string, { uid: string; token: string }>();

/** Signs in on the backend directly, once per backend and number, as another client of the account would. */
async function accountSession(backend: RunningServer, number: string): Promise<{ uid: string; token: string }> {
  const known = sessions.get(backend.url + number);
  if (known) return known;
  // This post has a code issued for the number; the login after it hands back that code, read from
  // the backend's `sentCodes`. The two cannot change places.
  await postToBackend(backend, "/user/", { tel: number, action: "checked" });
  const login = await postToBackend(backend, "/user/", { tel: number, checked: backend.sentCodes?.get(number) ?? "", action: "login", shebei: "e2e" });
  const results = login.results as { uid: string; token: string };
  const session = { uid: results.uid, token: results.token };
  sessions.set(backend.url + number, session);
  return session;
}

/** The account's live favourites on the backend, by source text. */
async function accountFavourites(backend: RunningServer, number: string): Promise<string[]> {
  const { uid, token } = await accountSession(backend, number);
  // Replays the account's changes from the beginning on each call, so nothing carries over between
  // polls. A record sets its key and a null record removes it: 你好 starred and later unstarred ends
  // as an empty list.
  const live = new Map<string, string>();
  let since = "";
  for (let more = true; more;) {
    const answer = await postToBackend(backend, "/fav/", { action: "pull", uid, since }, token);
    const results = answer.results as { changes: { key: string; record: { asr: string } | null }[]; cursor: string; more: boolean };
    for (const change of results.changes) {
      if (change.record === null) live.delete(change.key);
      else live.set(change.key, change.record.asr);
    }
    // The next page starts at the cursor of this one; asking again from the old `since` would
    // fetch the same changes again.
    since = results.cursor;
    more = results.more;
  }
  // The sort is by code unit, and expected lists must be written that way: 再 (U+518D), then 早
  // (U+65E9), then 谢 (U+8C22).
  return [...live.values()].sort();
}

test.describe("favourites that follow the account", () => {
  test("two phones on one number share stars, unstars, offline changes and the later of two changes", async ({ app, otherPhone, appSettings, backend }) => {
    test.setTimeout(90_000);
    const first = app;
    const second = await secondPhone(otherPhone, appSettings);
    await signInThroughApp(first, backend, tel);
    await signInThroughApp(second, backend, tel);

    // A star on the first shows on the second within 10 s of opening its favourites page, even
    // opened at once, before the first has pushed it.
    await starText(first, "你好", "Hello");
    await openFavourites(second);
    await expectRows(second, [["你好", "Hello"]]);
    // No poll is needed: the second phone can have got the row only through the account, so the
    // account already holds it.
    expect(await accountFavourites(backend, tel)).toEqual(["你好"]);
    await expect(syncLine(second)).toHaveText("已同步");

    // An unstar on the second is gone from the first after its next sync: here, on coming back to the foreground.
    await openFavourites(first);
    await expectRows(first, [["你好", "Hello"]]);
    await unstarRow(second, "你好");
    // The unstar must be on the account before the first phone is made to sync, or its pull could
    // come too early and leave the row standing.
    await expect.poll(() => accountFavourites(backend, tel)).toEqual([]);
    await first.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expectRows(first, []);

    // The first, offline, stars X and unstars Y; meanwhile the second stars Z.
    await starText(first, "谢谢", "Thank you");
    // 谢谢 has to be on the account before the first phone goes offline, so that unstarring it there
    // is a change to something already shared.
    await expect.poll(() => accountFavourites(backend, tel)).toEqual(["谢谢"]);
    // Translating needs the network, so that is done now, and only the star is set offline.
    await translate(first, "再见", "Goodbye");
    await first.context().setOffline(true);
    await star(first).click();
    await openFavourites(first);
    await unstarRow(first, "谢谢");
    await expect(syncLine(first)).toHaveText("未同步，将自动重试");
    await starText(second, "早上好", "Good morning");
    // 谢谢 is still listed because the first phone's unstar has not been sent yet.
    await expect.poll(() => accountFavourites(backend, tel)).toEqual(["早上好", "谢谢"]);
    await first.context().setOffline(false);
    // Nothing is clicked after the reconnect: the app itself has to send both waiting changes,
    // which removes 谢谢 and adds 再见.
    await expect.poll(() => accountFavourites(backend, tel)).toEqual(["再见", "早上好"]);
    await expectRows(first, [
      ["再见", "Goodbye"],
      ["早上好", "Good morning"],
    ]);
    await openFavourites(second);
    await expectRows(second, [
      ["再见", "Goodbye"],
      ["早上好", "Good morning"],
    ]);

    // The first, offline, unstars X; later the second unstars and stars X again: X stays starred on both.
    await first.context().setOffline(true);
    await unstarRow(first, "再见");
    await translate(second, "再见", "Goodbye");
    // 再见 reached this phone by sync and is starred already, so of the two clicks below the first
    // unstars it and the second stars it again.
    await expect(star(second)).toHaveAttribute("aria-pressed", "true");
    // The wait is set up before the clicks, because a response that arrived earlier would be
    // missed.
    const pushed = nextPush(second);
    await star(second).click();
    await star(second).click();
    await expect(star(second)).toHaveAttribute("aria-pressed", "true");
    // With a push of the second phone answered, the first phone's older unstar gets to the backend
    // after it. It has to lose by the time it was made, not by the order of arrival.
    await pushed;
    await first.context().setOffline(false);
    await expectRows(first, [
      ["再见", "Goodbye"],
      ["早上好", "Good morning"],
    ]);
    await expect(syncLine(first)).toHaveText("已同步");
    await openFavourites(second);
    await expectRows(second, [
      ["再见", "Goodbye"],
      ["早上好", "Good morning"],
    ]);
    expect(await accountFavourites(backend, tel)).toEqual(["再见", "早上好"]);
  });

  test("sign-in merges 50 and 50 into 100 on both phones; after switching accounts another account sees only its own", async ({ page, otherPhone, appSettings, backend }) => {
    test.setTimeout(90_000);
    // These 50 are in the phone's file before any sign-in, so they reach the account only if
    // signing in uploads what is already there.
    const second = await secondPhone(otherPhone, appSettings, favourites("第二部手机", 50));
    await signInThroughApp(second, backend, tel);
    await expect.poll(() => accountFavourites(backend, tel).then((list) => list.length)).toBe(50);

    const first = await startApp(page, appSettings, favourites("第一部手机", 50));
    const posts = recordBackendPosts(first, backend);
    // Signed out, starring and opening the favourites send nothing.
    await starText(first, "你好", "Hello");
    await openFavourites(first);
    // The list draws only part of its rows, so the total is read from `aria-setsize`: 50 seeded
    // and 你好 make 51.
    await expect(rows(first).first()).toHaveAttribute("aria-setsize", "51");
    await expect(syncLine(first)).toHaveCount(0);
    await closeFavourites(first);
    // An absence cannot be waited for. The `info` post does go out while signed out, so once it is
    // recorded, the recorder is known to work and an empty list of `/fav/` posts means something.
    await expect.poll(() => postsOf(posts, "/user/", "info").length).toBe(1);
    expect(posts.filter((post) => post.path.startsWith("/fav/"))).toEqual([]);

    await signInThroughApp(first, backend, tel);
    // 50 from the second phone, 50 from the first and 你好 make 101; the prefixes keep the keys
    // apart, so nothing falls together.
    await expect.poll(() => accountFavourites(backend, tel).then((list) => list.length)).toBe(101);
    await openFavourites(first);
    await expect(rows(first).first()).toHaveAttribute("aria-setsize", "101");
    await openFavourites(second);
    await expect(rows(second).first()).toHaveAttribute("aria-setsize", "101");
    // Kept for comparison at the end, where the other account's sign-in must have left this list
    // as it was.
    const shared = await accountFavourites(backend, tel);

    // Another account with one favourite of its own signs in after a switch.
    const other = await accountSession(backend, otherTel);
    const own = new TranslateBean(false, { asr: "晚安", trans: "Good night", asred: true, transed: true });
    // `changes` is a JSON text inside a form field, and the key is the MD5 of the source text, as
    // for the favourites seeded on the phones.
    const pushed = await postToBackend(
      backend,
      "/fav/",
      { action: "push", uid: other.uid, device: "another-phone", changes: JSON.stringify([{ key: md5Hex("晚安"), record: own.toJson(), time: Date.now() }]) },
      other.token,
    );
    expect(pushed.status).toBe(0);
    await closeFavourites(first);
    await first.locator(".MineTab-user").click();
    await first.getByRole("button", { name: "切换账户" }).click();
    await expect(first.getByRole("heading", { name: "登 录" })).toBeVisible();
    // Leaves the login page without signing in, so the phone is now between two accounts.
    await first.keyboard.press("Escape");
    await openFavourites(first);
    // Leaving the account takes nothing off the phone: the 101 stay until another number signs in,
    // and after that only the other account's favourite is shown.
    await expect(rows(first).first()).toHaveAttribute("aria-setsize", "101");
    await closeFavourites(first);
    await signInThroughApp(first, backend, otherTel);
    await openFavourites(first);
    await expectRows(first, [["晚安", "Good night"]]);
    await expect(syncLine(first)).toHaveText("已同步");
    expect(await accountFavourites(backend, tel)).toEqual(shared);
    expect(await accountFavourites(backend, otherTel)).toEqual(["晚安"]);
  });

  test("changes made offline survive a reload and are sent once the backend can be reached", async ({ app, backend }) => {
    await signInThroughApp(app, backend, tel);
    await translate(app, "晚安", "Good night");
    await app.context().setOffline(true);
    await star(app).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    // Back on the network, but the backend still cannot be reached, across the reload too.
    await app.route("**/api/app//fav/", (route) => route.abort("connectionrefused"));
    await app.context().setOffline(false);
    await app.reload();
    await expect(app.getByRole("tab", { name: "文字翻译" })).toBeVisible();
    await openFavourites(app);
    await expectRows(app, [["晚安", "Good night"]]);
    await expect(syncLine(app)).toHaveText("未同步，将自动重试");
    // This pull does not go through the page, so the blocked route does not touch it.
    expect(await accountFavourites(backend, tel)).toEqual([]);
    await app.unroute("**/api/app//fav/");
    // No click follows the unblocking: the app's own retry has to deliver the star within 15 s.
    await expect.poll(() => accountFavourites(backend, tel), { timeout: 15_000 }).toEqual(["晚安"]);
    await expect(syncLine(app)).toHaveText("已同步");
  });
});

test.describe("favourites against an account that refuses or a backend that asks to wait", () => {
  test("a favourite the account refuses is counted as kept on this device only, marked in the list, its reason a tap away", async ({ page, appSettings, backend }) => {
    // 长 takes 3 bytes in UTF-8, so this is 23,692 × 3 = 71,076 bytes, above the 65,536 of 64 KB.
    const article = "长".repeat(23_692);
    const kept = new TranslateBean(false, { asr: article, trans: "A long article", asred: true, transed: true });
    const app = await startApp(page, appSettings, [[md5Hex(article), kept], ...favourites("普通", 1)]);
    await signInThroughApp(app, backend, tel);
    // Both favourites were waiting at sign-in, and the short one arrives although the other is
    // refused.
    await expect.poll(() => accountFavourites(backend, tel)).toEqual(["普通 0"]);
    await openFavourites(app);
    await expect(syncLine(app)).toHaveText("1 条收藏仅保存在本机");
    await expect(rows(app).filter({ hasText: "A long article" }).locator(".FavPage-local")).toHaveText("仅保存在本机");
    await expect(rows(app).filter({ hasText: "普通的第0句" }).locator(".FavPage-local")).toHaveCount(0);
    await syncLine(app).getByRole("button").click();
    await expect(toast(app, "原因：内容不能超过64KB")).toBeVisible();
    await app.screenshot({ path: test.info().outputPath("refused.png") });
  });

  test("pushes are built within the backend's count and bytes: 500 long favourites all reach the account", async ({ page, appSettings, backend }) => {
    test.setTimeout(60_000);
    const long = Array.from({ length: 500 }, (_, i): [string, TranslateBean] => {
      // 长句 is 6 bytes in UTF-8, so a text holds a little over 9,000 bytes, well within 64 KB. Form
      // encoding writes three characters for each of those bytes, so 500 of them come to more than
      // 13 MB and cannot go in one push.
      const asr = `${i} ${"长句".repeat(1500)}`;
      return [md5Hex(asr), new TranslateBean(false, { asr, trans: `long ${i}`, asred: true, transed: true })];
    });
    const app = await startApp(page, appSettings, long);
    // Sizes are taken from the requests as sent, and the listener is in place before the sign-in
    // that starts the pushes.
    const pushBytes: number[] = [];
    app.on("request", (request) => {
      const body = request.postDataBuffer();
      if (request.url().endsWith("/fav/") && body?.includes("action=push")) pushBytes.push(body.length);
    });
    await signInThroughApp(app, backend, tel);
    await expect.poll(() => accountFavourites(backend, tel).then((list) => list.length), { timeout: 30_000 }).toBe(500);
    // Without a second push the size check below would say nothing about splitting.
    expect(pushBytes.length).toBeGreaterThan(1);
    expect(Math.max(...pushBytes)).toBeLessThanOrEqual(maxPushBodyBytes);
    await openFavourites(app);
    await expect(syncLine(app)).toHaveText("已同步");
  });

  test("a wait too long for a timer does not fire at once: after the 429 no timer beyond what one holds, no request until it is over", async ({ page, appSettings, backend }) => {
    // Chromium fires a timer of more than 2^31-1 ms at once: every delay the app asks for is noted.
    await page.addInitScript(() => {
      // The original is kept before it is replaced, or the wrapper would call itself.
      const plain = window.setTimeout.bind(window);
      const noted: number[] = [];
      // Put on `window` so that the `evaluate` at the end can read it.
      (window as unknown as { timerDelays: number[] }).timerDelays = noted;
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        noted.push(delay ?? 0);
        return plain(handler, delay, ...rest);
      }) as typeof window.setTimeout;
    });
    const app = await startApp(page, appSettings);
    await signInThroughApp(app, backend, tel);
    let answered = 0;
    // Installed after the sign-in, so from here on the page's favourites requests get the 429 and
    // no longer reach the backend.
    await app.route("**/api/app//fav/", async (route) => {
      answered += 1;
      // 3,000,000,000 is above 2^31-1 = 2,147,483,647, so handed to a timer in one piece it would
      // run out at once. The header lets the page read an answer from another origin.
      await route.fulfill({ status: 429, json: { results: { retryAfter: 3e9 }, status: 429, msg: "同步过于频繁，请稍后再试" }, headers: { "access-control-allow-origin": "*" } });
    });
    await starText(app, "你好", "Hello");
    await openFavourites(app);
    await expect(syncLine(app)).toHaveText("未同步，将自动重试");
    // Taken once the app shows that it is waiting. It is compared with itself later, not with a
    // fixed number, as starring and opening the page may both have sent a request.
    const after429 = answered;
    // A round trip of the app's own, then the page opened again: neither a timer nor the page cuts the wait short.
    await translate(app, "谢谢", "Thank you");
    await openFavourites(app);
    await expect(syncLine(app)).toHaveText("未同步，将自动重试");
    expect(answered).toBe(after429);
    const longest = await app.evaluate(() => Math.max(...(window as unknown as { timerDelays: number[] }).timerDelays));
    expect(longest).toBeLessThanOrEqual(2 ** 31 - 1);
  });
});

test.describe("favourites on two backend instances over one PostgreSQL database", () => {
  const databaseUrl = testDatabaseUrl();
  test.skip(databaseUrl === undefined, "needs LUMETRA_TEST_DATABASE_URL");

  test("reach a phone talking to the other instance", async ({ page, otherPhone, appSettings }) => {
    // A schema of its own holds what the two instances share. The fallback only satisfies the
    // type, since without an address the test is skipped.
    const schema = await createSchema(databaseUrl ?? "");
    const instances = [await startServer({ port: 0, databaseUrl: schema.url, limits }), await startServer({ port: 0, databaseUrl: schema.url, limits })] as const;
    try {
      const [a, b] = instances;
      const first = await startApp(page, { ...appSettings, kBackendBaseUrl: `${a.url}/api/app` });
      const second = await secondPhone(otherPhone, { ...appSettings, kBackendBaseUrl: `${b.url}/api/app` });
      await signInThroughApp(first, a, tel);
      await signInThroughApp(second, b, tel);
      await starText(first, "你好", "Hello");
      // Starred through one instance and read through the other, so the change has crossed between
      // them.
      await expect.poll(() => accountFavourites(b, tel)).toEqual(["你好"]);
      await openFavourites(second);
      await expectRows(second, [["你好", "Hello"]]);
      await openFavourites(first);
      await unstarRow(second, "你好");
      await expect.poll(() => accountFavourites(a, tel)).toEqual([]);
      await first.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expectRows(first, []);
    } finally {
      // The instances are closed first because they work on the schema that is dropped next;
      // `finally` does both after a failure too.
      await Promise.all(instances.map((instance) => instance.close()));
      await schema.drop();
    }
  });
});
