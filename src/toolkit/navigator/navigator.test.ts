/*
 * Exercises the page navigator without rendering: each test pushes, replaces or pops routes on a
 * fresh instance, then reads the stack, top and leaving entries back. A push returns a promise
 * that settles when its route is removed, so most calls are marked void, and awaiting one before
 * the pop would stall the test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PageNavigator } from "./navigator.ts";

const page = () => null;

function names(): (string | undefined)[] {
  return navigator.stack.value.map((e) => e.name);
}

let navigator: PageNavigator;

describe("the page stack", () => {
  beforeEach(() => {
    navigator = new PageNavigator();
    navigator.setRoutes([
      { name: "/welcome", build: page },
      { name: "/mainpage", build: page, transition: "fade" },
      { name: "/login", build: page, transition: "slideUp" },
    ]);
  });

  // The first push uses up the run's transition-free start, so "/mainpage" fades even though it
  // ends up alone on the stack.
  it("shows the run's first page without a transition, and later ones with theirs", () => {
    void navigator.push("/welcome");
    void navigator.offAllNamed("/mainpage");
    expect(navigator.stack.value.map((e) => e.transition)).toEqual(["fade"]);
    const first = new PageNavigator();
    first.setRoutes([{ name: "/welcome", build: page }]);
    void first.push("/welcome");
    expect(first.top?.transition).toBe("none");
  });

  it("hands the popped result to whoever pushed the page", async () => {
    void navigator.push("/mainpage");
    const result = navigator.push<string>(page);
    navigator.pop("picked");
    await expect(result).resolves.toBe("picked");
    expect(names()).toEqual(["/mainpage"]);
  });

  // slice(1) drops the run's first page, whose transition is "none" whatever its route says. The
  // unnamed page then gets "default", and the last push overrides "/welcome", which declares no
  // transition.
  it("takes each named route's own transition unless the push names one", () => {
    void navigator.push(page);
    void navigator.push("/mainpage");
    void navigator.push("/login");
    void navigator.push(page);
    void navigator.push("/welcome", { transition: "fade" });
    expect(navigator.stack.value.slice(1).map((e) => e.transition)).toEqual(["fade", "slideUp", "default", "fade"]);
  });

  it("replaces the whole stack with offAllNamed, ending the removed routes without a result", async () => {
    const welcome = navigator.push("/welcome");
    void navigator.offAllNamed("/mainpage");
    await expect(welcome).resolves.toBeUndefined();
    expect(names()).toEqual(["/mainpage"]);
  });

  // The modal shares the stack with the pages, and barrierDismissible: false does not protect it
  // from removal by code.
  it("removes everything above the named route, dialogs included, before pushing", () => {
    void navigator.push("/mainpage");
    void navigator.push(page);
    void navigator.showModal(page, { barrierDismissible: false });
    void navigator.offNamedUntil("/login", "/mainpage");
    expect(names()).toEqual(["/mainpage", "/login"]);
  });

  it("lets a route refuse the system back action", async () => {
    void navigator.push("/mainpage");
    void navigator.showModal(page, { barrierDismissible: false });
    const dialog = navigator.top;
    if (dialog) dialog.willPop = () => false;
    await navigator.systemBack();
    expect(navigator.top).toBe(dialog);
    // Replacing willPop on the same entry shows that it is consulted anew at each back action.
    if (dialog) dialog.willPop = () => true;
    await navigator.systemBack();
    expect(names()).toEqual(["/mainpage"]);
  });

  it("never removes the bottom route on back, but still asks it", async () => {
    void navigator.push("/mainpage");
    let asked = 0;
    const main = navigator.top;
    // The increment makes this consent every time, so only the bottom-route rule can keep the
    // page, while the count proves both calls asked.
    if (main) main.willPop = () => ++asked > 0;
    await navigator.systemBack();
    await navigator.systemBack();
    expect(asked).toBe(2);
    expect(names()).toEqual(["/mainpage"]);
  });

  it("keeps a popped route drawn until its exit transition ends", () => {
    void navigator.push("/mainpage");
    void navigator.push(page);
    const top = navigator.top;
    navigator.pop();
    expect(navigator.leaving.value).toEqual([top]);
    // finishLeaving takes the entry itself, since pop has already moved it off the stack.
    if (top) navigator.finishLeaving(top);
    expect(navigator.leaving.value).toEqual([]);
  });

  it("refuses an unknown route name", () => {
    // The throw is synchronous, not a rejected promise, hence the wrapping function.
    expect(() => navigator.push("/nowhere")).toThrow("unknown route /nowhere");
  });
});
