/** Waited too long for its turn: the caller has given up, so the work is not begun. */
export class QueueTimeout extends Error {
  constructor(readonly ms: number) {
    super(`waited more than ${ms} ms for the work queued before it`);
    this.name = "QueueTimeout";
  }
}

/**
 * Runs work for one key at a time, in order, each key's work after the previous one settles.
 * Work that waited longer than `maxWaitMs` for its turn fails unbegun: its caller answered long ago.
 */
export class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();
  readonly #maxWaitMs: number;

  constructor(maxWaitMs: number) {
    this.#maxWaitMs = maxWaitMs;
  }

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const queuedAt = performance.now();
    const previous = this.#tails.get(key) ?? Promise.resolve();
    // Each turn begins on a later pass of the event loop: work that settles without waiting
    // (SQLite is synchronous) would otherwise run the whole queue before any other request.
    const turn = previous
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => {
        if (performance.now() - queuedAt > this.#maxWaitMs) throw new QueueTimeout(this.#maxWaitMs);
        return work();
      });
    const tail = turn.catch(() => undefined);
    this.#tails.set(key, tail);
    // The last one out leaves no entry behind.
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return turn;
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this.#tails.size;
  }
}
