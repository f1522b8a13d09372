import { flushSync } from "react-dom";
import type { CSSProperties } from "react";

/**
 * Runs a change of the page stack as a view transition, so that an element tagged on the old
 * page moves into the place of the element with the same tag on the new one. Engines
 * without view transitions make the change plainly, with the route's own transition. The
 * promise settles once the change is made.
 */
export function withSharedElements(change: () => void): Promise<void> {
  if (typeof document.startViewTransition !== "function") return Promise.resolve(change());
  return new Promise<void>((resolve, reject) => {
    // The new page must be in the document when the callback returns, for the engine to find its tags.
    const transition = document.startViewTransition(() => {
      try {
        flushSync(change);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
    // A transition the engine skips (a tag found twice, a hidden document) still makes the change.
    transition.ready.catch(() => undefined);
  });
}

/**
 * The style that tags an element for `withSharedElements`. Only the element on the route in
 * front may carry the tag, as a tag shown twice cancels the move.
 */
export function sharedElementStyle(tag: string, inFront: boolean): CSSProperties {
  return inFront ? { viewTransitionName: tag } : {};
}
