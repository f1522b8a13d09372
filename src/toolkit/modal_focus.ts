import { useEffect, useRef, type RefObject } from "react";
import { useIsRouteOpen } from "./page_stack/route_context.ts";

/**
 * Moves the focus into a modal when it opens and gives it back to whatever held it before
 * as soon as the modal closes, so keyboard users continue where they were.
 */
export function useModalFocus(first: RefObject<HTMLElement | null>): void {
  const open = useIsRouteOpen();
  const opener = useRef<Element | null>(null);
  const giveBack = () => {
    const element = opener.current;
    opener.current = null;
    if (element instanceof HTMLElement && element.isConnected) element.focus();
  };
  useEffect(() => {
    opener.current = document.activeElement;
    first.current?.focus();
    // A modal the stack drops without an exit transition is simply gone.
    return giveBack;
  }, [first]);
  // Not at the end of the exit transition: the closing modal is inert and would leave the
  // focus nowhere meanwhile. The page below is no longer inert once the route has closed.
  useEffect(() => {
    if (!open) giveBack();
  }, [open]);
}
