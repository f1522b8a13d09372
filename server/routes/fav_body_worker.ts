import { parentPort } from "node:worker_threads";
import { readFavBody } from "./fav_body.ts";

/** A task for `readFavBody` from the pool, and what goes back. */
export interface FavBodyTask {
  id: number;
  text: string;
  now: number;
}

export type FavBodyOutcome = { id: number; body: ReturnType<typeof readFavBody> } | { id: number; error: string };

parentPort?.on("message", ({ id, text, now }: FavBodyTask) => {
  let outcome: FavBodyOutcome;
  try {
    outcome = { id, body: readFavBody(text, now) };
  } catch (error) {
    outcome = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(outcome);
});
