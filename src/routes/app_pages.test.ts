/*
 * Checks the route table as pairs of name and transition, with "default" standing for an absent
 * transition.
 */
import { describe, expect, it } from "vitest";
import { AppPages } from "./app_pages.ts";

describe("the route table", () => {
  it("lists the three named routes in order with their transitions, built once", () => {
    expect(AppPages.routes.map((r) => [r.name, r.transition ?? "default"])).toEqual([
      ["/welcome", "default"],
      ["/mainpage", "fade"],
      ["/login", "slideUp"],
    ]);
    // Compares identity, so a table rebuilt on each read would fail.
    expect(AppPages.routes).toBe(AppPages.routes);
  });
});
