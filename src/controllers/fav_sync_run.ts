import type { Box } from "../storage/box/box.ts";
import type { TranslateBean } from "../records/translate_bean.ts";
import type { FavOutbox } from "./fav_outbox.ts";
import type { FavSyncState } from "./fav_sync_state.ts";
import type { FavTimes } from "./fav_times.ts";
import type { FavWire } from "./fav_wire.ts";

export type FavBox = Box<TranslateBean>;

/** How large the pushes are: halved when pushes fail at the transport, doubled back after each that is stored. */
export interface PushPacing {
  size: number;
  /** Pushes that failed at the transport one after another. */
  transportFailures: number;
}

/** What one run of the sync works on, for one account. */
export interface SyncRun {
  uid: string;
  box: FavBox;
  outbox: FavOutbox;
  times: FavTimes;
  state: FavSyncState;
  wire: FavWire;
  pacing: PushPacing;
  /** True while the run still speaks for `uid`: signed in as it, and the list its. */
  current(): boolean;
  saveState(change: Partial<FavSyncState>): Promise<void>;
}

/** How a step of a run ended, when it did not simply go on. */
export type RunEnd =
  /** The user signed in or out meanwhile: the run decides nothing more. */
  | { kind: "stopped" }
  /** Retried later with the back-off; `waitMs` when the backend asked to wait. */
  | { kind: "failed"; waitMs?: number };

/** Thrown inside a run's steps when it no longer speaks for its account. */
export class RunStopped extends Error {
  constructor() {
    super("the favourites sync run no longer speaks for its account");
  }
}

/** Throws RunStopped unless the run still speaks for its account: every step checks this after each wait. */
export function stillCurrent(run: SyncRun): void {
  if (!run.current()) throw new RunStopped();
}
