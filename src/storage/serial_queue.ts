/**
 * Runs jobs one after another in the order they were given. The queue waits on its own
 * promise, never on the caller's, so a failed job stays the caller's to handle (or, when
 * nobody awaits it, reaches the crash guard) and the next job still runs.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  run(job: () => Promise<void>): Promise<void> {
    const previous = this._tail;
    let ended!: () => void;
    this._tail = new Promise<void>((resolve) => (ended = resolve));
    return (async () => {
      await previous;
      try {
        await job();
      } finally {
        ended();
      }
    })();
  }

  /** Settles once no job is left, including jobs that running ones queue meanwhile. */
  async idle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this._tail;
      await tail;
    } while (tail !== this._tail);
  }
}
