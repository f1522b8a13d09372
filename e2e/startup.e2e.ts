/*
 * Follows the app from page load to the main page: the welcome picture, the consent dialog and its
 * stored answer, a damaged or refused file system, permission prompts and the scripts fetched.
 * Tests that must prepare the browser take the bare `page` and set up routes, files and init
 * scripts before `goto`; the others take `app`, which is already started. Results come from the
 * screen, the preference file and the `logs` lines. Functions given to `addInitScript` run in the
 * page and leave their findings on `window`, where later `evaluate` calls pick them up.
 */
import type { Page, Response } from "@playwright/test";
import { test, expect, documentsFolder, writePreferenceFile } from "./fixtures.ts";
import { readOpfsFile } from "./opfs.ts";

const agreement = "我已阅读并同意《隐私政策》";
const tickFirst = "请先勾选“我已阅读并同意《隐私政策》”";
/**
 * Looked for in both directions: it must be logged after disagreeing and must not be logged after
 * history back.
 */
const closeLine = "tarvex: closing the application is not possible on web";
const staysLine = "需要同意隐私政策后才能使用，不同意请直接关闭";

const dialog = (page: Page) => page.getByRole("dialog");
const tick = (page: Page) => page.getByRole("checkbox", { name: agreement });
/**
 * `exact` is needed because names are otherwise matched by substring, and "同意" is also part of
 * "不同意", so both buttons would be found.
 */
const agree = (page: Page) => page.getByRole("button", { name: "同意", exact: true });
const disagree = (page: Page) => page.getByRole("button", { name: "不同意" });
const mainTab = (page: Page) => page.getByRole("tab", { name: "文字翻译" });

/**
 * When the read yields nothing, that is returned undecoded, so a poll can go on until the file is
 * there.
 */
async function preferenceText(page: Page): Promise<string | undefined> {
  const bytes = await readOpfsFile(page, `${documentsFolder}/preferences.json`);
  return bytes && new TextDecoder().decode(bytes);
}

/**
 * Runs in the page because the private file system belongs to the page's origin; the folder is
 * passed as an argument since the page cannot see this module's constants. A folder that does not
 * exist makes the call fail, as it is not created here.
 */
async function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const names: string[] = [];
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    // Chromium iterates directories; the DOM types do not say so yet.
    for await (const [name] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
    return names.sort();
  }, documentsFolder);
}

/** Lets timers already scheduled (the consent check among them) run, and the screen follow. */
async function settle(page: Page): Promise<void> {
  // The zero timer queues behind timers already due, and the animation frame then waits for the
  // next drawing. A timer with a longer delay is not waited for.
  await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 0)));
}

/**
 * Holds start-up at the preference store's opening: the private file system's root waits
 * until the test lets it go, so the welcome page can be seen while it is up.
 */
function holdFileSystem(): void {
  // The real function is kept before it is replaced, or the replacement would end up calling
  // itself. It is bound because a native method fails when called without its object.
  const getDirectory = navigator.storage.getDirectory.bind(navigator.storage);
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already set when the next line uses it.
  const released = new Promise<void>((resolve) => (release = resolve));
  (window as unknown as { __releaseFileSystem: () => void }).__releaseFileSystem = release;
  // Each call waits until the release; after that the promise stays resolved and calls go straight
  // through.
  navigator.storage.getDirectory = async () => {
    await released;
    return getDirectory();
  };
}

/** Counts every request that could show a permission prompt: location, microphone, camera, notifications. */
function watchPermissionPrompts(): void {
  const asked: string[] = [];
  (window as unknown as { __asked: string[] }).__asked = asked;
  // Wraps a function so that its name is noted before the call, which counts even a call that
  // throws. Arguments and result pass through unchanged: one use of the microphone leaves
  // `["getUserMedia"]` in `__asked`.
  const note =
    <A extends unknown[], R>(name: string, call: (...args: A) => R) =>
    (...args: A): R => {
      asked.push(name);
      return call(...args);
    };
  const geolocation = navigator.geolocation;
  geolocation.getCurrentPosition = note("getCurrentPosition", geolocation.getCurrentPosition.bind(geolocation));
  geolocation.watchPosition = note("watchPosition", geolocation.watchPosition.bind(geolocation));
  const media = navigator.mediaDevices;
  media.getUserMedia = note("getUserMedia", media.getUserMedia.bind(media));
  Notification.requestPermission = note("Notification.requestPermission", Notification.requestPermission.bind(Notification));
}

/** Records when "welcome init" was written, and the orientation lock's argument. */
function watchStartUp(): void {
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    // `performance.now()` counts from the same origin as the start times of performance entries,
    // so the two can be compared later. The line itself is still printed below.
    if (parts[0] === "tarvex: welcome init") (window as unknown as { __welcomeInitAt: number }).__welcomeInitAt = performance.now();
    log(...parts);
  };
  // The DOM types do not know the lock yet.
  const orientation = screen.orientation as ScreenOrientation & { lock: (to: string) => Promise<void> };
  const lock = orientation.lock.bind(orientation);
  // The argument is noted before the real lock is called, and the real promise is handed back, so
  // the app still has to deal with the browser's refusal.
  orientation.lock = (to) => {
    (window as unknown as { __lockedTo: string }).__lockedTo = to;
    return lock(to);
  };
}

test.describe("the first start", () => {
  test.use({ consented: false });

  test("shows the welcome picture while it prepares, then the main page with the consent dialog over it", async ({ page, appSettings, logs }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    // Init scripts only affect pages opened afterwards, so both must be added before `goto`.
    await page.addInitScript(holdFileSystem);
    await page.addInitScript(watchStartUp);
    await page.goto("/");
    const picture = page.locator("img.WelcomePage");
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute("src", "assets/images/welcome.jpg");
    // Stretched over the whole screen once its page has come in.
    await expect.poll(() => picture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // Checked while the file system is still held: the main page must not come up as long as the
    // store's opening is pending.
    await expect(mainTab(page)).toHaveCount(0);

    await page.evaluate(() => (window as unknown as { __releaseFileSystem: () => void }).__releaseFileSystem());
    await expect(mainTab(page)).toBeVisible();
    // An empty object shows that the store has created its file without any agreement in it.
    await expect.poll(() => preferenceText(page)).toBe("{}");
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByText("隐私政策", { exact: true })).toBeVisible();
    await expect(picture).toHaveCount(0);

    // The store's opening is under way before "welcome init" is written.
    const storeAsked = await page.evaluate(() => performance.getEntriesByName("start-up: preference store")[0]?.startTime);
    // If the performance entry is missing, the value is undefined and the comparison fails as
    // well.
    expect(storeAsked).toBeLessThanOrEqual(await page.evaluate(() => (window as unknown as { __welcomeInitAt: number }).__welcomeInitAt));
    const order = ["tarvex: open route /welcome", "tarvex: welcome init", "tarvex: open route /mainpage", "tarvex: open route dialog"];
    const positions = order.map((line) => logs.findIndex((l) => l.startsWith(line)));
    // A missing line has position -1 and has to be ruled out on its own: -1, 3, 9, 12 is in
    // ascending order and would pass the next check.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorting a copy must change nothing. Positions 5, 3, 9, 12 would sort to 3, 5, 9, 12 and
    // fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Started beside the other steps, once its setting is there; nothing waits for it.
    expect(logs.some((l) => l.startsWith("crash reporter started"))).toBe(true);
    expect(logs.filter((l) => l.startsWith("crash reporter")).join()).not.toContain(appSettings.kCrashAppId);
    // The browser refuses the orientation lock outside full screen: logged, nothing more.
    expect(logs.some((l) => l.startsWith("tarvex: portrait lock not available here"))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __lockedTo?: string }).__lockedTo)).toBe("portrait-primary");
    expect(logs.filter((l) => l.includes("uncaught error"))).toEqual([]);
    // The page's own first script ran under the built page's policy, which names it by its hash.
    expect(await page.evaluate(() => "lumetraEarlyReads" in globalThis)).toBe(true);
  });

  test("keeps the dialog open against a tap outside, Escape and history back", async ({ app, logs }) => {
    await expect(dialog(app)).toBeVisible();
    await app.getByTestId("barrier").click({ position: { x: 10, y: 10 } });
    await app.keyboard.press("Escape");
    await app.goBack();
    // Without this wait the dialog could still be visible only because its closing had not been
    // carried out yet.
    await settle(app);
    await expect(dialog(app)).toBeVisible();
    await expect(mainTab(app)).toBeVisible();
    expect(logs).not.toContain(closeLine);
    expect(await preferenceText(app)).toBe("{}");
  });

  test("agrees only with the tick, stores exactly the agreement, and does not ask again after a restart", async ({ app }) => {
    await agree(app).click();
    await expect(app.getByRole("status").filter({ hasText: tickFirst })).toBeVisible();
    await expect(dialog(app)).toBeVisible();
    // A refused attempt must leave the file as it was.
    expect(await preferenceText(app)).toBe("{}");

    await expect(tick(app)).toHaveAttribute("aria-checked", "false");
    await expect(tick(app).locator("img")).toHaveAttribute("src", "assets/images/tick_off.png");
    await tick(app).getByText(agreement).click();
    await expect(tick(app)).toHaveAttribute("aria-checked", "true");
    await expect(tick(app).locator("img")).toHaveAttribute("src", "assets/images/tick_on.png");
    await agree(app).click();
    await expect(dialog(app)).toHaveCount(0);
    // The whole text is compared, so any further key in the file would fail the test. It is polled
    // because the write may finish after the dialog has gone.
    await expect.poll(() => preferenceText(app)).toBe('{"key_policy":true}');

    await app.reload();
    await expect(mainTab(app)).toBeVisible();
    // The consent check runs from a timer after the main page is up. Without this wait the count
    // of zero would hold simply because the dialog had not been opened yet.
    await settle(app);
    await expect(dialog(app)).toHaveCount(0);
  });

  test("ticking twice leaves the tick unset, so agreeing is still refused", async ({ app }) => {
    // Once on the icon, once on the empty end of the row: the whole row is the control.
    await tick(app).locator("img").click();
    await expect(tick(app)).toHaveAttribute("aria-checked", "true");
    const row = await tick(app).boundingBox();
    // Aims 4 pixels inside the right edge at half height: a row of 300 by 40 is clicked at 296,
    // 20.
    await tick(app).click({ position: { x: (row?.width ?? 0) - 4, y: (row?.height ?? 0) / 2 } });
    await expect(tick(app)).toHaveAttribute("aria-checked", "false");
    await expect(tick(app).locator("img")).toHaveAttribute("src", "assets/images/tick_off.png");
    await agree(app).click();
    await expect(app.getByRole("status").filter({ hasText: tickFirst })).toBeVisible();
    await expect(dialog(app)).toBeVisible();
  });

  test("disagreeing asks to close the application, says why the browser's page stays, stores nothing, and the next start asks again", async ({ app, logs }) => {
    // The tick is set first, to show that disagreeing stores nothing even then.
    await tick(app).click();
    // The line must be absent beforehand, so that its later appearance can be put down to the
    // button.
    await expect(dialog(app).getByText(staysLine)).toHaveCount(0);
    await disagree(app).click();
    await expect.poll(() => logs).toContain(closeLine);
    await expect(dialog(app)).toBeVisible();
    await expect(dialog(app).getByRole("status")).toHaveText(staysLine);
    expect(await preferenceText(app)).toBe("{}");

    await app.reload();
    await expect(mainTab(app)).toBeVisible();
    await expect(dialog(app)).toBeVisible();
    // The tick lives only in the page, so the one set before the reload is gone.
    await expect(tick(app)).toHaveAttribute("aria-checked", "false");
  });

  test("starts on a damaged preference file, keeps it aside and asks for consent", async ({ page, appSettings, logs }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    // The text starts with a NUL character and breaks off inside `true`, so it cannot be parsed as
    // JSON.
    await writePreferenceFile(page, '\u0000{"key_policy": tru');
    await page.goto("/");
    await expect(mainTab(page)).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    const names = await documentNames(page);
    expect(names).toContain("preferences.json");
    // Only the start of the name is compared, as what follows it differs from the fixed part the
    // test can know.
    expect(names.some((n) => n.startsWith("preferences.json.damaged-"))).toBe(true);
    expect(await preferenceText(page)).toBe("{}");
    expect(logs.filter((l) => l.includes("uncaught error"))).toEqual([]);

    // Agreeing here shows that the fresh file can be written after the recovery.
    await tick(page).click();
    await agree(page).click();
    await expect.poll(() => preferenceText(page)).toBe('{"key_policy":true}');
  });
});

test.describe("a start without a usable file system", () => {
  test.use({ consented: false });

  test("reports the failure, reaches the main page and still asks for consent", async ({ page, appSettings, logs }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await page.addInitScript(() => {
      // Every request for the root is refused, so the failure meets both the opening at start and
      // any later attempt.
      navigator.storage.getDirectory = () => Promise.reject(new DOMException("storage is switched off", "SecurityError"));
    });
    await page.goto("/");
    await expect(mainTab(page)).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    // Both parts are looked for in the same line, which ties the reported step to its cause.
    expect(logs.some((l) => l.startsWith("uncaught error (start-up: preference store)") && l.includes("storage is switched off"))).toBe(true);

    // Agreeing cannot be stored: the dialog closes and the failure goes to the crash guard.
    await tick(page).click();
    await agree(page).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => logs.some((l) => l.startsWith("uncaught error (unhandled rejection)") && l.includes("PreferenceStore"))).toBe(true);
  });
});

test.describe("a later start", () => {
  // This group does not switch `consented` off, and the file checked at the end shows the
  // agreement that `app` started with.
  test("opens no consent dialog once the agreement is stored", async ({ app }) => {
    await settle(app);
    await expect(dialog(app)).toHaveCount(0);
    expect(await preferenceText(app)).toBe('{"key_policy":true}');
  });
});

test.describe("permissions", () => {
  test.use({ consented: false });

  test("none is asked for at start, before or after the consent: each feature asks when it first needs one", async ({ page, appSettings, logs }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    // The wrappers have to be there before the app's scripts run, or a prompt asked for early in
    // the start would go uncounted.
    await page.addInitScript(watchPermissionPrompts);
    await page.goto("/");
    await expect(dialog(page)).toBeVisible();
    await tick(page).click();
    await agree(page).click();
    await expect(dialog(page)).toHaveCount(0);
    // The Mine tab starts the session and the favourites; the other tabs draw their controls.
    for (const name of ["实时翻译", "照片翻译", "我的", "文字翻译"]) await page.getByRole("tab", { name }).click();
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([]);
    // The text means "no location permission"; logging it would show that the location had been
    // tried after all.
    expect(logs).not.toContain("无位置权限");
  });
});

test.describe("what a start loads", () => {
  // Looks only at the last part of the URL and compares its beginning, because the rest of a built
  // file's name varies: `/assets/fav_page-abc.js` gives `fav_page-abc.js`, which matches
  // `fav_page-`.
  const named = (prefixes: string[]) => (url: string) => prefixes.some((prefix) => (url.split("/").pop() ?? "").startsWith(prefix));
  const pages = named(["fav_page-", "local_html_page-", "login_page-", "policy_dialog-", "translate-", "result_actions-"]);

  test("draws the main page without the pages it can do without, fetches them when idle, and opens them without a fetch", async ({ page, appSettings }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
    // Bodies are read only for the scripts checked: a body still being read when the test
    // ends (a late prefetch) fails the test.
    const scripts: { url: string; response: Response }[] = [];
    // Attached before `goto` so that the first scripts are caught too. It keeps the response
    // without reading its body.
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") scripts.push({ url: response.url(), response });
    });
    await page.goto("/");
    await expect(mainTab(page)).toBeVisible();
    // Scripts asked for before the main page was in the document, by the page's own timing:
    // what arrives later (the other tabs, the idle prefetch) must not count, however fast.
    const early = await page.evaluate(() => {
      // The entry's duration is used as a point in time, which holds for a measure that begins at
      // the page's time origin. With a duration of 420, a script asked for at 380 counts as early
      // and one at 450 does not.
      const [mark] = performance.getEntriesByName("start-up: main page in the document");
      const scriptsAskedFor = performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".js"));
      return mark ? scriptsAskedFor.filter((e) => e.startTime < mark.duration).map((e) => e.name) : null;
    });
    // Null means that the entry was not found. It must fail here, since the fallback to an empty
    // list below would let the next check pass.
    expect(early).not.toBeNull();
    expect((early ?? []).filter(pages)).toEqual([]);
    // Joins the page's own list with the recorded responses by URL, so only bodies of early
    // scripts are read.
    const atFirstPaint = scripts.filter((s) => (early ?? []).includes(s.url));
    // The HTML sanitiser, by its option names.
    expect((await Promise.all(atFirstPaint.map((s) => s.response.text()))).some((body) => body.includes("ALLOWED_TAGS"))).toBe(false);

    const favouritesAndDocuments = named(["fav_page-", "local_html_page-"]);
    // One script for the favourites and one for the documents, both fetched before either page has
    // been opened.
    await expect.poll(() => scripts.filter((s) => favouritesAndDocuments(s.url)).length).toBe(2);
    // The list only grows, so its present length marks the point from which `slice` returns
    // scripts that arrived later.
    const prefetched = scripts.length;
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "我的收藏" }).click();
    await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "隐私政策" }).click();
    await expect(page.locator(".LocalHtmlPage-body")).toBeVisible();
    // Scripts of other pages may still arrive in the meantime; only a second fetch of these two
    // would fail the test.
    expect(
      scripts
        .slice(prefetched)
        .filter((s) => favouritesAndDocuments(s.url))
        .map((s) => s.url),
    ).toEqual([]);
  });
});
