import { Suspense, use, type FunctionComponent, type ReactNode } from "react";

/** A module fetched on first use, or earlier by the idle prefetch; fetched once either way. */
export interface OnDemand<M> {
  load(): Promise<M>;
  /** The module once it has arrived, so a render can use it without waiting. */
  readonly loaded: M | undefined;
  /** Loads the module ahead of its use and prepares it. */
  prefetch(): Promise<void>;
}

const everyModule: OnDemand<unknown>[] = [];

/** What React's `use` looks for on a promise that has already settled. */
interface FulfilledThenable<M> {
  status: "fulfilled";
  value: M;
}

/** `prefetched: false` keeps a module out of the idle prefetch: it is fetched at its first use alone. */
export interface OnDemandOptions {
  prefetched?: boolean;
}

/**
 * Registers a module for the idle prefetch; `load` is a dynamic `import()`. `prepare` runs once
 * the prefetch has brought the module, for work that would otherwise wait for its first use.
 */
export function onDemand<M>(load: () => Promise<M>, prepare?: (module: M) => void, { prefetched = true }: OnDemandOptions = {}): OnDemand<M> {
  let pending: Promise<M> | undefined;
  const entry: OnDemand<M> & { loaded: M | undefined } = {
    loaded: undefined,
    prefetch: () => entry.load().then((module) => prepare?.(module)),
    load() {
      pending ??= load().then(
        (module) => {
          // Marked the way React's `use` reads a settled promise: a render after this takes
          // the module at once instead of suspending for a turn.
          void Object.assign(pending as Promise<M>, { status: "fulfilled", value: module } satisfies FulfilledThenable<M>);
          return (entry.loaded = module);
        },
        (error: unknown) => {
          // A failed fetch (a dropped connection) is tried again at the next use.
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
  if (prefetched) everyModule.push(entry);
  return entry;
}

/**
 * A component (a page, mostly) that lives in a module of its own. Once the module is there it
 * renders at once; before that it draws nothing until the module arrives.
 */
export function lazyComponent<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => FunctionComponent<P>,
  prepare?: (module: M) => void,
  options?: OnDemandOptions,
): FunctionComponent<P> {
  const module = onDemand(load, prepare, options);
  function Loaded(props: P): ReactNode {
    // Always `use`, never only while the module is missing: React refuses a `use` that
    // suspended once and is then skipped when the render is retried.
    const Component = pick(use(module.load()));
    return <Component {...props} />;
  }
  function LazyComponent(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyComponent;
}

/**
 * Fetches every on-demand module one after the other, each when the main thread is idle, so
 * opening a page later is instant without competing with the start-up.
 */
export function prefetchOnDemand(whenIdle: (work: () => void) => void = idle): void {
  const next = (index: number) => {
    const module = everyModule[index];
    if (!module) return;
    whenIdle(() => {
      module.prefetch().then(
        () => next(index + 1),
        // A failed prefetch costs nothing: the page is fetched again when it is opened.
        () => next(index + 1),
      );
    });
  };
  next(0);
}

function idle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
}
