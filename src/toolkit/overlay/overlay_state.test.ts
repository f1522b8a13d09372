/*
 * Runs the toast and busy overlay state on fake timers, checking when toasts expire, how long
 * texts are cut and how the loading count resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideLoading, loadingCount, showLoading, showToast, toasts } from "./overlay_state.ts";

describe("toasts and the busy overlay", () => {
  // Both values live at module level, so what one test leaves behind would otherwise show up in
  // the next.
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

  // The limit counts code points, not UTF-16 units: 100 emoji are 200 units long yet stay whole,
  // while 150 are cut to 99 and an ellipsis.
  it.each([
    { name: "a text of 100 characters whole", text: "长".repeat(100), shown: "长".repeat(100) },
    { name: "a longer text cut to 100 characters, the last an ellipsis", text: "m".repeat(4400), shown: `${"m".repeat(99)}…` },
    { name: "100 characters beyond the BMP whole", text: "😀".repeat(100), shown: "😀".repeat(100) },
    { name: "a longer text never inside a surrogate pair", text: "😀".repeat(150), shown: `${"😀".repeat(99)}…` },
  ])("shows $name", ({ text, shown }) => {
    showToast(text);
    expect(toasts.value.map((t) => t.text)).toEqual([shown]);
  });

  // The second toast starts at 1000 ms, so the first goes at 2000 and the second at 3000.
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
