import { Rx } from "../rx.ts";
import { pageStack, type RouteEntry } from "../page_stack/page_stack.ts";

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

/** Where a toast was raised: the top route then, and the view it showed (the main page's tab). */
interface Screen {
  route: RouteEntry | undefined;
  view: unknown;
  /** When the toast came to belong there. */
  since: number;
}

/**
 * A page that opens this soon after a toast is taken to be what the toast announces (a
 * refused session's message, then the login page), so the toast goes with it.
 */
const announcingMs = 1000;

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

/** The view each route shows now, for the routes that show one of several. */
const views = new WeakMap<RouteEntry, unknown>();
const raisedOn = new WeakMap<Toast, Screen>();

function currentScreen(): Screen {
  const route = pageStack.top;
  return { route, view: route && views.get(route), since: Date.now() };
}

export function showToast(text: string, action?: ToastAction): void {
  const toast: Toast = { id: nextId++, text: shortened(text), action };
  raisedOn.set(toast, currentScreen());
  toasts.set([...toasts.value, toast]);
  setTimeout(() => closeToast(toast), action ? actionToastDurationMs : toastDurationMs);
}

export function closeToast(toast: Toast): void {
  toasts.set(toasts.value.filter((t) => t !== toast));
}

/**
 * A toast belongs to the screen it was raised on: it goes when the user moves on from there,
 * to another view of its page or to a page opened over it. A toast whose page has closed
 * stays, since it tells what came of that page, and so does one raised just before the page
 * that opened; from then on either belongs to the screen shown.
 */
function keepToastsOfThisScreen(): void {
  const now = currentScreen();
  const live = pageStack.stack.value;
  const kept = toasts.value.filter((toast) => {
    const from = raisedOn.get(toast);
    if (from === undefined) return true;
    if (!from.route || !live.includes(from.route)) return passOn(toast);
    // A page opened over it, not another view of its own page.
    const coveredBy = from.route !== now.route && from.view === views.get(from.route);
    if (coveredBy && now.since - from.since < announcingMs) return passOn(toast);
    return from.route === now.route && from.view === now.view;
  });
  if (kept.length !== toasts.value.length) toasts.set(kept);
}

/** Keeps a toast, which from now on belongs to the screen shown. */
function passOn(toast: Toast): true {
  // The screen it passes to is the one shown once this change is done: replacing routes takes
  // a removal and a push.
  raisedOn.delete(toast);
  queueMicrotask(() => raisedOn.set(toast, currentScreen()));
  return true;
}

pageStack.stack.subscribe(keepToastsOfThisScreen);

/** A route that shows one of several views (the main page's tabs) says which is shown. */
export function showingView(route: RouteEntry, view: unknown): void {
  views.set(route, view);
  keepToastsOfThisScreen();
}

export function showLoading(): void {
  loadingCount.set(loadingCount.value + 1);
}

export function hideLoading(): void {
  loadingCount.set(0);
}
