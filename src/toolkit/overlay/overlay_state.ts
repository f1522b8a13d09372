import { Rx } from "../rx.ts";

export interface Toast {
  id: number;
  text: string;
}

export const toastDurationMs = 2000;

let nextId = 1;

/** Toasts on screen, oldest first; each leaves by itself after two seconds. */
export const toasts = new Rx<readonly Toast[]>([]);

/** Busy overlays open; each `showLoading` adds one and `hideLoading` closes them all. */
export const loadingCount = new Rx(0);

export function showToast(text: string): void {
  const toast = { id: nextId++, text };
  toasts.set([...toasts.value, toast]);
  setTimeout(() => toasts.set(toasts.value.filter((t) => t !== toast)), toastDurationMs);
}

export function showLoading(): void {
  loadingCount.set(loadingCount.value + 1);
}

export function hideLoading(): void {
  loadingCount.set(0);
}
