import { Rx } from "../rx.ts";

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface Toast {
  id: number;
  text: string;
  /** A button in the toast, such as 撤销; pressing it closes the toast. */
  action?: ToastAction;
}

export const toastDurationMs = 2000;
/** A toast with an action stays longer, so that there is time to reach it. */
export const actionToastDurationMs = 4000;

let nextId = 1;

/** Toasts on screen, oldest first; each leaves by itself after two seconds. */
export const toasts = new Rx<readonly Toast[]>([]);

/** Busy overlays open; each `showLoading` adds one and `hideLoading` closes them all. */
export const loadingCount = new Rx(0);

/** The most characters a toast shows: a service's or the backend's message may run to pages. */
export const toastTextLimit = 100;

/** The text cut to the limit, its last character an ellipsis, never inside a surrogate pair. */
function shortened(text: string): string {
  if (text.length <= toastTextLimit) return text;
  const points = Array.from(text.slice(0, 2 * (toastTextLimit + 1)));
  return points.length <= toastTextLimit ? text : `${points.slice(0, toastTextLimit - 1).join("")}…`;
}

export function showToast(text: string, action?: ToastAction): void {
  const toast: Toast = { id: nextId++, text: shortened(text), action };
  toasts.set([...toasts.value, toast]);
  setTimeout(() => closeToast(toast), action ? actionToastDurationMs : toastDurationMs);
}

export function closeToast(toast: Toast): void {
  toasts.set(toasts.value.filter((t) => t !== toast));
}

export function showLoading(): void {
  loadingCount.set(loadingCount.value + 1);
}

export function hideLoading(): void {
  loadingCount.set(0);
}
