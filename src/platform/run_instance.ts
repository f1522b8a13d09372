/**
 * The one instance of something that lives for the app's run (the preference store, the
 * backend client, the session, the history, the speech output): made at its first use, and
 * replaced or forgotten by tests, so that the next use makes a fresh one.
 */
export class RunInstance<T> {
  private _value: T | undefined;

  constructor(private readonly _make: () => T) {}

  /** The instance, made now if there is none yet. */
  get(): T {
    this._value ??= this._make();
    return this._value;
  }

  /** Puts `value` in the instance's place (undefined: none until the next `get`); gives back the one it replaces, if any was made. */
  replace(value: T | undefined): T | undefined {
    const before = this._value;
    this._value = value;
    return before;
  }
}
