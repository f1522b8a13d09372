/**
 * Named method and event channels between the app and a platform host (the speech engine).
 *
 * Everything runs in this one page, but the channels keep the discipline of a real message
 * boundary: values are plain data (the standard codec's types), copied on the way through, so
 * neither side can change what the other holds; calls and events are always asynchronous.
 */

/** What the standard method-call codec carries. */
export type ChannelValue = null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export type ChannelMap = { readonly [key: string]: ChannelValue };

/** A host's answer to one call on a method channel. */
export type MethodHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

export type EventListener = (event: ChannelValue) => void;

/** A failed channel call: no host behind the channel, or an error the host reported. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = "ChannelError";
  }
}

/** The channels of the speech engine's host. */
export const speechMethodChannel = "com.vuno/method_channel";
export const speechEventChannel = "com.vuno/event_channel";

const methodHandlers = new Map<string, MethodHandler>();
const eventListeners = new Map<string, Set<EventListener>>();

/**
 * Puts `handler` behind the method channel `name` (replacing any other) and returns a function
 * that takes it away again, if it is still the one installed.
 */
export function setMethodHandler(name: string, handler: MethodHandler): () => void {
  methodHandlers.set(name, handler);
  return () => {
    if (methodHandlers.get(name) === handler) methodHandlers.delete(name);
  };
}

/**
 * Like `setMethodHandler`, for a handler whose code comes with the channel's first call; a
 * load that fails fails that call, and the next call loads again.
 */
export function setMethodHandlerOnDemand(name: string, load: () => Promise<MethodHandler>): () => void {
  let loaded: Promise<MethodHandler> | undefined;
  return setMethodHandler(name, async (method, args) => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return (await loaded)(method, args);
  });
}

/**
 * Sends `event` to every listener of the event channel `name`; with none it is dropped.
 * Each listener gets it in a task of its own, so a listener that throws reaches the crash guard
 * as an uncaught error while the host and the other listeners carry on.
 */
export function emitEvent(name: string, event: ChannelValue): void {
  for (const listener of eventListeners.get(name) ?? []) {
    const copy = structuredClone(event);
    queueMicrotask(() => listener(copy));
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` on the host. With `check`, the result must pass it or the call fails with a
   * TypeError, so a caller never holds a value of the wrong type.
   */
  invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue>;
  invokeMethod<T extends ChannelValue>(method: string, args: ChannelValue, check: (value: ChannelValue) => value is T): Promise<T>;
  async invokeMethod(method: string, args: ChannelValue, check?: (value: ChannelValue) => boolean): Promise<ChannelValue> {
    const handler = methodHandlers.get(this.name);
    if (handler === undefined) {
      throw new ChannelError("missing_handler", `no host for ${method} on channel ${this.name}`);
    }
    const result = structuredClone(await handler(method, structuredClone(args)));
    if (check !== undefined && !check(result)) {
      throw new TypeError(`${method} on ${this.name} answered ${JSON.stringify(result)}`);
    }
    return result;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Subscribes to the channel's events; the returned function ends the subscription. */
  listen(listener: EventListener): () => void {
    let listeners = eventListeners.get(this.name);
    if (listeners === undefined) {
      listeners = new Set();
      eventListeners.set(this.name, listeners);
    }
    const own = listeners;
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry: EventListener = (event) => listener(event);
    own.add(entry);
    return () => {
      own.delete(entry);
    };
  }
}

export function isChannelMap(value: ChannelValue): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isInteger(value: ChannelValue): value is number {
  return Number.isInteger(value);
}
