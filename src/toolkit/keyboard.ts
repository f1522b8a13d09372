import type { PointerEvent } from "react";

/** Closes the on-screen keyboard by taking the focus from whatever field holds it. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** For a page's pointer-down: a touch outside every field closes the keyboard. */
export function closeKeyboardOutsideFields(event: PointerEvent): void {
  if (!(event.target as HTMLElement).closest("textarea, input")) closeKeyboard();
}
