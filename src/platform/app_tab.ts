/**
 * The browser app may be open in several tabs, which share one private file system. One tab
 * at a time holds the app (a Web Lock held for the page's life): it alone opens the stores
 * and writes the files, so no tab writes a stale copy over another's. Another tab waits
 * until the holder closes or, asked over a broadcast channel, hands the app over.
 */
const lockName = "lumetra:app";
const channelName = "lumetra:app";
const handOverMessage = "hand-over";

/** True when this page is a browser tab that can share the app with others. */
function sharedWithOtherTabs(): boolean {
  return typeof navigator !== "undefined" && "locks" in navigator && typeof BroadcastChannel !== "undefined";
}

/** Asks for the app's lock; true once held (kept until the page goes), false when refused. */
function requestApp(options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(lockName, options, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

/**
 * Whether this tab holds the app from the start. `early` is the page's first script's own
 * request (index.html), which it makes before it reads any file.
 */
export function holdsAppAtStart(early?: Promise<boolean>): Promise<boolean> {
  if (!sharedWithOtherTabs()) return Promise.resolve(true);
  return early ?? requestApp({ ifAvailable: true });
}

/** Settles once this tab holds the app: when the holder hands it over or its tab closes. */
export async function waitForApp(): Promise<void> {
  await requestApp({});
}

/** Asks the tab that holds the app to hand it over. */
export function askForApp(): void {
  const channel = new BroadcastChannel(channelName);
  channel.postMessage(handOverMessage);
  channel.close();
}

/** Calls `handOver` when another tab asks for the app; returns the unsubscription. */
export function onAskedForApp(handOver: () => void): () => void {
  if (!sharedWithOtherTabs()) return () => undefined;
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === handOverMessage) handOver();
  };
  return () => channel.close();
}

const beforeHandOverHooks = new Set<() => void>();

/** `save` runs when this tab hands the app over, so that what is only on screen survives the reload that follows. */
export function beforeHandOver(save: () => void): () => void {
  beforeHandOverHooks.add(save);
  return () => {
    beforeHandOverHooks.delete(save);
  };
}

/** Runs the `beforeHandOver` hooks. */
export function saveBeforeHandOver(): void {
  for (const save of beforeHandOverHooks) save();
}
