import { useEffect, useLayoutEffect, useMemo, useRef, useState, type AnimationEvent, type RefObject } from "react";
import { pageStack, type RouteEntry } from "./page_stack.ts";
import { RouteContext, dialogTitleId } from "./route_context.ts";
import { ErrorBoundary } from "../error_boundary.tsx";
import { useRx } from "../rx.ts";
import "./page_stack.css";

/** Draws the page stack: every live route stays mounted so pages keep their state. */
export function PageStackView() {
  const stack = useRx(pageStack.stack);
  const leaving = useRx(pageStack.leaving);
  // A page is hidden once an opaque page above it has finished coming in.
  const [arrived, setArrived] = useState<ReadonlySet<number>>(new Set());
  const coveredBelow = lastIndexWhere(stack, (e) => !e.modal && (e.transition === "none" || arrived.has(e.id)));
  const onArrived = (entry: RouteEntry) => setArrived((s) => new Set(s).add(entry.id));
  // One keyed list for live and leaving routes, in push order, so a closing route keeps its
  // component instance (state, effects) through its exit transition instead of mounting anew.
  const place = new Map(stack.map((entry, index) => [entry, index]));
  const drawn = [...stack, ...leaving].sort((a, b) => a.id - b.id);
  return (
    <div className="PageStack">
      {drawn.map((entry) => {
        const index = place.get(entry);
        return index === undefined ? (
          <RouteView key={entry.id} entry={entry} covered={false} isTop={false} leaving onAnimationDone={() => pageStack.finishLeaving(entry)} />
        ) : (
          <RouteView key={entry.id} entry={entry} covered={index < coveredBelow} isTop={index === stack.length - 1} leaving={false} onAnimationDone={() => onArrived(entry)} />
        );
      })}
    </div>
  );
}

interface RouteViewProps {
  entry: RouteEntry;
  covered: boolean;
  isTop: boolean;
  leaving: boolean;
  onAnimationDone: () => void;
}

/**
 * Gives the focus back to what held it when the page opened (the row or button that opened
 * it), once the page closes and would otherwise leave the focus on nothing.
 */
function useFocusReturn(page: RefObject<HTMLElement | null>, leaving: boolean): void {
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    opener.current = document.activeElement;
  }, []);
  useEffect(() => {
    if (!leaving) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || page.current?.contains(active) === true;
    const element = opener.current;
    if (lost && element instanceof HTMLElement && element.isConnected) element.focus();
  }, [leaving, page]);
}

function RouteView({ entry, covered, isTop, leaving, onAnimationDone }: RouteViewProps) {
  const page = useRef<HTMLDivElement>(null);
  // Modals give the focus back themselves, to the control that opened them.
  useFocusReturn(page, leaving && !entry.modal);
  const onAnimationEnd = (event: AnimationEvent) => {
    if (event.target === event.currentTarget) onAnimationDone();
  };
  const phase = leaving ? "out" : "in";
  // Built once per route: the same element lets React skip a page below when the stack
  // changes above it (a dialog opening would otherwise re-render every page under it).
  const content = useMemo(
    () => (
      <RouteContext.Provider value={entry}>
        <ErrorBoundary>{entry.build()}</ErrorBoundary>
      </RouteContext.Provider>
    ),
    [entry],
  );
  const shared = {
    "aria-hidden": covered || leaving || undefined,
    inert: covered || leaving || !isTop ? true : undefined,
  };
  if (!entry.modal) {
    return (
      <div
        className={`PageStack-page PageStack-${entry.transition}-${phase}${covered ? " PageStack-covered" : ""}`}
        data-route={entry.name}
        ref={page}
        onAnimationEnd={onAnimationEnd}
        {...shared}
      >
        {content}
      </div>
    );
  }
  const onBarrier = () => {
    if (entry.modal?.barrierDismissible) pageStack.remove(entry);
  };
  return (
    <div className={`PageStack-modal PageStack-modal-${entry.modal.align} PageStack-fade-${phase}`} onAnimationEnd={onAnimationEnd} {...shared}>
      <div className="PageStack-barrier" data-testid="barrier" onClick={onBarrier} />
      <div className={`PageStack-modal-body PageStack-${entry.transition}-${phase}`} role="dialog" aria-modal="true" aria-labelledby={dialogTitleId(entry)}>
        {content}
      </div>
    </div>
  );
}

function lastIndexWhere<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (test(items[i] as T)) return i;
  return -1;
}
