import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { FavBody } from "./fav_body.ts";
import type { FavBodyOutcome, FavBodyTask } from "./fav_body_worker.ts";

interface Pending {
  resolve: (body: FavBody) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A few threads that read large favourites posts (`readFavBody`), so decoding megabytes of
 * form and JSON never holds the event loop that answers every other request. Started on
 * first use; a thread that fails is replaced, failing only the tasks it held.
 */
export class FavBodyPool {
  readonly #size: number;
  readonly #threads: Thread[] = [];
  #nextId = 0;
  #closed = false;

  constructor(size = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.#size = size;
  }

  /** Reads `body` on a thread; a buffer that owns its memory whole is handed over, not copied, and unusable here after. */
  read(body: Buffer, now: number): Promise<FavBody> {
    if (this.#closed) return Promise.reject(new Error("the favourites body pool is closed"));
    const thread = this.#leastBusy();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      const task: FavBodyTask = { id, body, now };
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      thread.worker.postMessage(task, whole ? [body.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  #leastBusy(): Thread {
    if (this.#threads.length < this.#size) return this.#start();
    return this.#threads.reduce((best, thread) => (thread.pending.size < best.pending.size ? thread : best));
  }

  #start(): Thread {
    // It loads TypeScript itself, so none of the parent's flags (some are refused for a file) is passed on.
    const worker = new Worker(new URL("./fav_body_worker.mjs", import.meta.url), { execArgv: [] });
    // Idle threads do not keep the process alive; one with work does.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on("message", (outcome: FavBodyOutcome) => {
      const pending = thread.pending.get(outcome.id);
      thread.pending.delete(outcome.id);
      if ("error" in outcome) pending?.reject(new Error(outcome.error));
      else pending?.resolve(outcome.body);
    });
    const fail = (error: Error) => {
      const index = this.#threads.indexOf(thread);
      if (index >= 0) this.#threads.splice(index, 1);
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`a favourites body thread exited with ${code}`)));
    this.#threads.push(thread);
    return thread;
  }
}
