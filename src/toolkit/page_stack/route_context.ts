import { createContext, useContext, useEffect, useRef } from "react";
import { pageStack, type RouteEntry, type WillPop } from "./page_stack.ts";
import { useRx } from "../rx.ts";

export const RouteContext = createContext<RouteEntry | undefined>(undefined);

/** The route this component is shown in. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside of a route");
  return route;
}

/** True while this component's route is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  return useRx(pageStack.stack).at(-1) === route;
}

/** True while this component's route is on the stack; false while it plays its exit transition. */
export function useIsRouteOpen(): boolean {
  const route = useRoute();
  return useRx(pageStack.stack).includes(route);
}

/** Lets the route answer back requests; the latest handler given is the one asked. */
export function useWillPop(handler: WillPop): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    route.willPop = () => latest.current();
    return () => {
      route.willPop = undefined;
    };
  }, [route]);
}

/** The id a modal route's title carries: the dialog is named by it (`aria-labelledby`). */
export function dialogTitleId(route: RouteEntry): string {
  return `dialog-title-${route.id}`;
}

/** The id to put on the title of the dialog this component is shown in. */
export function useDialogTitleId(): string {
  return dialogTitleId(useRoute());
}
