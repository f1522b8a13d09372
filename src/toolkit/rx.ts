import { useSyncExternalStore } from "react";

type Listener = () => void;

/** An observable value; components read it with `useRx` so only readers re-render. */
export class Rx<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this.set(next);
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._notify();
  }

  /** Tell readers about an in-place change of the held object. */
  refresh(): void {
    this._notify();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Grows at every change, in place or not; what React compares. */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Reads an Rx in a component, re-rendering it at every change of the value. */
export function useRx<T>(rx: Rx<T>): T {
  useSyncExternalStore(
    (onChange) => rx.subscribe(onChange),
    () => rx.version,
  );
  return rx.value;
}
