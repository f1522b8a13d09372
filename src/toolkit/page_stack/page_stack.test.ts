/*
 * Exercises PageStack without drawing anything: routes are pushed, replaced and popped, and the
 * tests read the stack, the leaving list and the promises that push returns. A fresh stack is
 * built before each test because the first page of a run is treated specially. Promises a test
 * does not need are marked void, since they settle only once their route is removed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PageStack } from "./page_stack.ts";

const page = () => null;

/**
 * Reads the variable when called, so it sees the current test's stack; pages pushed as a bare
 * builder appear as undefined.
 */
function names(): (string | undefined)[] {
  return pageStack.stack.value.map((e) => e.name);
}

let pageStack: PageStack;

describe("the page stack", () => {
  beforeEach(() => {
    pageStack = new PageStack();
    pageStack.setRoutes([
      { name: "/welcome", build: page },
      { name: "/mainpage", build: page, transition: "fade" },
      { name: "/login", build: page, transition: "slideUp" },
    ]);
  });

  it("shows the run's first page without a transition, and later ones with theirs", () => {
    void pageStack.push("/welcome");
    // With a page already shown, this is no longer the run's first push, so the route's own fade
    // applies.
    void pageStack.replaceAll("/mainpage");
    expect(pageStack.stack.value.map((e) => e.transition)).toEqual(["fade"]);
    const first = new PageStack();
    first.setRoutes([{ name: "/welcome", build: page }]);
    void first.push("/welcome");
    expect(first.top?.transition).toBe("none");
  });

  it("hands the popped result to whoever pushed the page", async () => {
    void pageStack.push("/mainpage");
    const result = pageStack.push<string>(page);
    pageStack.pop("picked");
    await expect(result).resolves.toBe("picked");
    expect(names()).toEqual(["/mainpage"]);
  });

  it("takes each named route's own transition unless the push names one", () => {
    // Takes the "none" given to a run's first page, so that the pushes under test get their real
    // transitions; slice(1) leaves it out below.
    void pageStack.push(page);
    void pageStack.push("/mainpage");
    void pageStack.push("/login");
    void pageStack.push(page);
    void pageStack.push("/welcome", { transition: "fade" });
    expect(pageStack.stack.value.slice(1).map((e) => e.transition)).toEqual(["fade", "slideUp", "default", "fade"]);
  });

  it("replaces the whole stack with replaceAll, ending the removed routes without a result", async () => {
    // Held so the test can see it settle: a caller waiting on a removed page gets undefined and
    // does not wait forever.
    const welcome = pageStack.push("/welcome");
    void pageStack.replaceAll("/mainpage");
    await expect(welcome).resolves.toBeUndefined();
    expect(names()).toEqual(["/mainpage"]);
  });

  it("removes everything above the named route, dialogs included, before pushing", () => {
    void pageStack.push("/mainpage");
    void pageStack.push(page);
    // Refusing taps on the barrier does not protect a dialog from being removed by code.
    void pageStack.showModal(page, { barrierDismissible: false });
    void pageStack.replaceAbove("/login", "/mainpage");
    expect(names()).toEqual(["/mainpage", "/login"]);
  });

  it("lets a route refuse the system back action", async () => {
    void pageStack.push("/mainpage");
    void pageStack.showModal(page, { barrierDismissible: false });
    const dialog = pageStack.top;
    if (dialog) dialog.willPop = () => false;
    await pageStack.systemBack();
    expect(pageStack.top).toBe(dialog);
    if (dialog) dialog.willPop = () => true;
    await pageStack.systemBack();
    expect(names()).toEqual(["/mainpage"]);
  });

  it("never removes the bottom route on back, but still asks it", async () => {
    void pageStack.push("/mainpage");
    let asked = 0;
    const main = pageStack.top;
    // Counts the calls and always agrees, so it is the stack, not a refusal, that keeps the bottom
    // route.
    if (main) main.willPop = () => ++asked > 0;
    await pageStack.systemBack();
    await pageStack.systemBack();
    expect(asked).toBe(2);
    expect(names()).toEqual(["/mainpage"]);
  });

  it("keeps a popped route drawn until its exit transition ends", () => {
    void pageStack.push("/mainpage");
    void pageStack.push(page);
    const top = pageStack.top;
    pageStack.pop();
    expect(pageStack.leaving.value).toEqual([top]);
    // Called by hand, as no view is there to report the end of the transition.
    if (top) pageStack.finishLeaving(top);
    expect(pageStack.leaving.value).toEqual([]);
  });

  it("refuses an unknown route name", () => {
    // The error is thrown at once and not through the promise, hence the wrapping function.
    expect(() => pageStack.push("/nowhere")).toThrow("unknown route /nowhere");
  });
});
