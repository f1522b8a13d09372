import { lazy, Suspense, type ComponentType } from "react";

/**
 * A page whose code is fetched the first time it is shown, so the app's first load does not
 * carry it; until it is there its route shows an empty page of its own background.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}
