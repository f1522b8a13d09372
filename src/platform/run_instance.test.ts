/*
 * Checks with a counting factory that the instance is made only when first asked for, then shared,
 * and can be dropped or swapped.
 */
import { describe, expect, it } from "vitest";
import { RunInstance } from "./run_instance.ts";

describe("RunInstance", () => {
  it("makes the instance at the first get and gives the same one after", () => {
    let made = 0;
    const one = new RunInstance(() => ({ n: ++made }));
    expect(made).toBe(0);
    const first = one.get();
    expect(one.get()).toBe(first);
    expect(made).toBe(1);
  });

  it("forgets or replaces it, giving back the one it had, so the next get makes or gives the new one", () => {
    let made = 0;
    const one = new RunInstance(() => ({ n: ++made }));
    expect(one.replace(undefined)).toBeUndefined();
    const first = one.get();
    expect(one.replace(undefined)).toBe(first);
    // The count runs on across both makes, so n is 2 only if forgetting made the factory run
    // again.
    expect(one.get()).toEqual({ n: 2 });
    const own = { n: 99 };
    one.replace(own);
    expect(one.get()).toBe(own);
  });
});
