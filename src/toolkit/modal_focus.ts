import { useEffect, type RefObject } from "react";

/**
 * Moves the focus into a modal when it opens and gives it back to whatever held it before
 * once the modal is gone, so keyboard users continue where they were.
 */
export function useModalFocus(first: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const opener = document.activeElement;
    first.current?.focus();
    return () => {
      // The page below is no longer inert by the time the modal's route has left.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [first]);
}
