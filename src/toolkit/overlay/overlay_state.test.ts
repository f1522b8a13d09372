/*
 * Checks how long toasts live, how their text is cut, and which of them survive a change of page
 * or view. The toasts, the busy count and the page stack are module-level state shared between
 * tests, so each suite resets what it uses beforehand. The first suite drives expiry with fake
 * timers; the second pushes and removes routes and lets the stack's subscription or showingView
 * decide what stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageStack, type RouteEntry } from "../page_stack/page_stack.ts";
import { hideLoading, loadingCount, showLoading, showToast, showingView, toasts } from "./overlay_state.ts";

describe("toasts and the busy overlay", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    toasts.set([]);
    hideLoading();
  });
  afterEach(() => vi.useRealTimers());

  it("shows a toast's text unchanged and takes it away by itself after two seconds", () => {
    showToast("  <b>已复制到剪贴板</b>\n");
    expect(toasts.value.map((t) => t.text)).toEqual(["  <b>已复制到剪贴板</b>\n"]);
    vi.advanceTimersByTime(1999);
    expect(toasts.value).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts.value).toEqual([]);
  });

  // The limit counts code points, not UTF-16 units: 100 emoji have length 200 yet stay whole,
  // while 150 are first sliced to 202 units, giving 101 points, and then cut to 99 plus the
  // ellipsis.
  it.each([
    { name: "a text of 100 characters whole", text: "长".repeat(100), shown: "长".repeat(100) },
    { name: "a longer text cut to 100 characters, the last an ellipsis", text: "m".repeat(4400), shown: `${"m".repeat(99)}…` },
    { name: "100 characters beyond the BMP whole", text: "😀".repeat(100), shown: "😀".repeat(100) },
    { name: "a longer text never inside a surrogate pair", text: "😀".repeat(150), shown: `${"😀".repeat(99)}…` },
  ])("shows $name", ({ text, shown }) => {
    showToast(text);
    expect(toasts.value.map((t) => t.text)).toEqual([shown]);
  });

  it("lets each toast keep its own two seconds", () => {
    showToast("first");
    vi.advanceTimersByTime(1000);
    showToast("second");
    vi.advanceTimersByTime(1000);
    expect(toasts.value.map((t) => t.text)).toEqual(["second"]);
    vi.advanceTimersByTime(1000);
    expect(toasts.value).toEqual([]);
  });

  it("keeps the busy overlay until hideLoading, which closes every one that is open", () => {
    showLoading();
    showLoading();
    vi.advanceTimersByTime(60_000);
    expect(loadingCount.value).toBe(2);
    hideLoading();
    expect(loadingCount.value).toBe(0);
  });
});

describe("a toast belongs to the screen it was raised on", () => {
  const shown = () => toasts.value.map((t) => t.text);
  let base: RouteEntry;

  beforeEach(async () => {
    toasts.set([]);
    pageStack.stack.set([]);
    pageStack.setRoutes([
      { name: "/base", build: () => null },
      { name: "/login", build: () => null },
    ]);
    // The promise settles only when the page closes, so awaiting it here would hang; the route is
    // already on top when push returns.
    void pageStack.push("/base");
    base = pageStack.top as RouteEntry;
    showingView(base, 0);
  });
  afterEach(() => pageStack.stack.set([]));

  it("goes when its page shows another view (another tab), and does not come back with the first", () => {
    showToast("已切换为英文→中文");
    showingView(base, 0);
    expect(shown()).toEqual(["已切换为英文→中文"]);
    showingView(base, 1);
    expect(shown()).toEqual([]);
    showingView(base, 0);
    expect(shown()).toEqual([]);
  });

  it("goes when a page or a dialog opens over its page a while later", () => {
    // Only the clock is faked, so advancing it ages a toast without firing its two-second timeout,
    // and a toast that vanishes was dropped by the stack change.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      showToast("已复制到剪贴板");
      // Exactly 1000 ms is already too late to count as announcing the next page, since the age
      // must be below that limit.
      vi.advanceTimersByTime(1000);
      void pageStack.push(() => null);
      expect(shown()).toEqual([]);
      showToast("请先勾选");
      vi.advanceTimersByTime(1500);
      void pageStack.showModal(() => null);
      expect(shown()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stays with the page that opens right after it, which it announces (a refused session, then the login page)", async () => {
    showToast("登录已失效，请重新登录");
    void pageStack.push("/login");
    expect(shown()).toEqual(["登录已失效，请重新登录"]);
    // Lets the queued microtask record the login page as the toast's screen. Before that the toast
    // has no screen and is kept whatever changes, so the next check would prove nothing.
    await Promise.resolve();
    // It belongs to the login page now: the main page below changing its tab leaves it.
    showingView(base, 2);
    expect(shown()).toEqual(["登录已失效，请重新登录"]);
  });

  it("stays when its page closes, telling what came of it, and then belongs to the page shown", async () => {
    void pageStack.push(() => null);
    showToast("反馈已收到");
    pageStack.pop();
    expect(shown()).toEqual(["反馈已收到"]);
    // The toast must have passed to the base page, at view 0, before view 3 can drop it.
    await Promise.resolve();
    showingView(base, 3);
    expect(shown()).toEqual([]);
  });

  it("stays when the pages above the one beneath are replaced by another (account deletion refused, then the login page)", async () => {
    void pageStack.push(() => null);
    void pageStack.showModal(() => null);
    showToast("注销失败");
    // The toast's own route is removed here, and its new screen is read only after the push, so it
    // ends up on the login page and not on the base.
    void pageStack.replaceAbove("/login", "/base");
    await Promise.resolve();
    expect(shown()).toEqual(["注销失败"]);
    expect(pageStack.stack.value.map((route) => route.name)).toEqual(["/base", "/login"]);
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.advanceTimersByTime(1000);
      void pageStack.push(() => null);
      expect(shown()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
