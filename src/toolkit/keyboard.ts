import type { PointerEvent } from "react";

/** Closes the on-screen keyboard by taking the focus from whatever field holds it. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * For a page's pointer-down: a touch outside every field closes the keyboard, unless a
 * control (a field's clear button) has claimed the touch to keep the focus where it is.
 */
export function closeKeyboardOutsideFields(event: PointerEvent): void {
  if (event.defaultPrevented) return;
  if (!(event.target as HTMLElement).closest("textarea, input")) closeKeyboard();
}
