/*
 * Answers each task with one outcome under the same id, by which the pool finds the promise to
 * settle. An exception becomes an error text, because left uncaught it would end the thread and
 * fail its other tasks.
 */
import { parentPort } from "node:worker_threads";
import { readFavBody } from "./fav_body.ts";

/** A task for `readFavBody` from the pool, and what goes back. */
export interface FavBodyTask {
  id: number;
  body: Uint8Array;
  now: number;
}

export type FavBodyOutcome = { id: number; body: ReturnType<typeof readFavBody> } | { id: number; error: string };

parentPort?.on("message", ({ id, body, now }: FavBodyTask) => {
  let outcome: FavBodyOutcome;
  try {
    outcome = { id, body: readFavBody(body, now) };
  } catch (error) {
    outcome = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(outcome);
});
