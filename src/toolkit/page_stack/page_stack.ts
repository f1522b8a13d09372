import type { ReactNode } from "react";
import { Rx } from "../rx.ts";
import { logTagged } from "../../platform/log.ts";

/** "none" is for the first page of the run, which is simply there. */
export type Transition = "default" | "fade" | "slideUp" | "none";

/** Answers a back request: true lets the route go, false keeps it. */
export type WillPop = () => boolean | Promise<boolean>;

export interface RouteDef {
  name: string;
  build: () => ReactNode;
  transition?: Transition;
}

export interface ModalOptions {
  /** Whether a tap on the dimmed backdrop closes the modal. */
  barrierDismissible?: boolean;
  /** Where the modal sits: dialogs in the centre, sheets at the bottom. */
  align?: "center" | "bottom";
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly build: () => ReactNode;
  readonly transition: Transition;
  readonly modal: Required<ModalOptions> | undefined;
  willPop: WillPop | undefined;
  readonly complete: (result: unknown) => void;
}

type PushTarget = string | (() => ReactNode);

interface PushOptions {
  transition?: Transition;
}

/** The page stack: named routes, pages and modal routes (dialogs and sheets) on one stack. */
export class PageStack {
  /** Live routes, bottom first. */
  readonly stack = new Rx<readonly RouteEntry[]>([]);
  /** Routes popped but still playing their exit transition. */
  readonly leaving = new Rx<readonly RouteEntry[]>([]);

  private _routes = new Map<string, RouteDef>();
  private _nextId = 1;
  private _started = false;

  setRoutes(routes: readonly RouteDef[]): void {
    this._routes = new Map(routes.map((r) => [r.name, r]));
  }

  get top(): RouteEntry | undefined {
    return this.stack.value.at(-1);
  }

  push<T = unknown>(target: PushTarget, options: PushOptions = {}): Promise<T | undefined> {
    const transition = this._started ? options.transition : "none";
    this._started = true;
    return this._add<T>(this._entryFor(target, transition), undefined);
  }

  showModal<T = unknown>(build: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    const modal = { ...options, barrierDismissible: options.barrierDismissible ?? true, align: options.align ?? "center" };
    return this._add<T>({ name: undefined, build, transition: modal.align === "bottom" ? "slideUp" : "fade" }, modal);
  }

  /** Closes the top route, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.remove(top, result);
  }

  /** Closes one given route wherever it stands (a dialog closing itself). */
  remove(entry: RouteEntry, result?: unknown): void {
    const stack = this.stack.value;
    if (!stack.includes(entry)) return;
    this.stack.set(stack.filter((e) => e !== entry));
    this.leaving.set([...this.leaving.value, entry]);
    logTagged(`close route ${describe(entry)}`);
    entry.complete(result);
  }

  /** Called by the view when a popped route's exit transition has ended. */
  finishLeaving(entry: RouteEntry): void {
    this.leaving.set(this.leaving.value.filter((e) => e !== entry));
  }

  /** Replaces the whole stack with the named route. */
  replaceAll<T = unknown>(name: string): Promise<T | undefined> {
    return this._replaceAbove(-1, name);
  }

  /** Removes every route above `untilName` (dialogs included), then pushes `name`. */
  replaceAbove<T = unknown>(name: string, untilName: string): Promise<T | undefined> {
    const stack = this.stack.value;
    let keep = -1;
    for (let i = stack.length - 1; i >= 0; i -= 1) {
      if (stack[i]?.name === untilName) {
        keep = i;
        break;
      }
    }
    return this._replaceAbove(keep, name);
  }

  /**
   * The system back action (Android's back button, browser history, Escape): the top route
   * may refuse it; a modal with a dismissible barrier or any pushed page is closed. The
   * bottom route is never removed, because there back belongs to the platform.
   */
  async systemBack(): Promise<void> {
    const top = this.top;
    if (!top) return;
    if (top.willPop && !(await top.willPop())) return;
    if (this.top !== top || this.stack.value.length <= 1) return;
    this.remove(top);
  }

  private _replaceAbove<T>(keep: number, name: string): Promise<T | undefined> {
    const stack = this.stack.value;
    const removed = stack.slice(keep + 1);
    this.stack.set(stack.slice(0, keep + 1));
    for (const entry of removed) entry.complete(undefined);
    return this.push<T>(name);
  }

  private _entryFor(target: PushTarget, transition: Transition | undefined): Omit<RouteEntry, "id" | "modal" | "willPop" | "complete"> {
    if (typeof target !== "string") return { name: undefined, build: target, transition: transition ?? "default" };
    const route = this._routes.get(target);
    if (!route) throw new Error(`unknown route ${target}`);
    return { name: route.name, build: route.build, transition: transition ?? route.transition ?? "default" };
  }

  private _add<T>(base: Omit<RouteEntry, "id" | "modal" | "willPop" | "complete">, modal: RouteEntry["modal"]): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        ...base,
        id: this._nextId++,
        modal,
        willPop: undefined,
        complete: (result) => resolve(result as T | undefined),
      };
      this.stack.set([...this.stack.value, entry]);
      logTagged(`open route ${describe(entry)}`);
    });
  }
}

function describe(entry: RouteEntry): string {
  return entry.name ?? (entry.modal ? `dialog #${entry.id}` : `page #${entry.id}`);
}

export const pageStack = new PageStack();
