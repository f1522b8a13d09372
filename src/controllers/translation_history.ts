import { md5Hex } from "../protocol/md5_hex.ts";
import { reportError } from "../platform/crash_reporter.ts";
import { openBox, type Box, type BoxChange } from "../storage/box/box.ts";
import type { BoxKey } from "../storage/box/frame.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { errorText, log } from "../platform/log.ts";
import { Rx } from "../toolkit/rx.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { RunInstance } from "../platform/run_instance.ts";

export type HistoryBox = Box<TranslateBean>;
export type HistoryKey = BoxKey;

/** The history box's state: not asked for yet, opening, open, or failed to open. */
export type HistoryBoxState = { status: "closed" } | { status: "opening" } | { status: "open"; box: HistoryBox } | { status: "failed" };

export const historyBoxName = "history";
/** The oldest entries go once there are more. */
export const maxHistoryEntries = 1000;
/** Preference key of the switch "保存翻译记录"; absent means on. */
export const saveHistoryKey = "key_save_history";

// A key is the time counted down from this, in 13 digits, then the source's digest: ascending
// key order is then newest first, and the digest finds a source's entry without decoding it.
const lastTime = 9_999_999_999_999;
const timeDigits = 13;

export function historyKey(time: number, source: string): string {
  return String(lastTime - time).padStart(timeDigits, "0") + md5Hex(source);
}

/** The time a key was made for. */
export function historyKeyTime(key: BoxKey): number {
  return lastTime - Number(String(key).slice(0, timeDigits));
}

function sourceDigest(key: BoxKey): string {
  return String(key).slice(timeDigits);
}

// A time below the last one, so that a newer key can always follow it.
const historyKeyPattern = /^(?!0{13})\d{13}[0-9a-f]{32}$/;

/** The time of the newest entry the history wrote, 0 when there is none. */
function newestTime(box: HistoryBox): number {
  for (let i = 0; i < box.length; i += 1) {
    const key = box.keyAt(i);
    if (typeof key === "string" && historyKeyPattern.test(key)) return historyKeyTime(key);
  }
  return 0;
}

/**
 * What makes the box one entry per source, newest first, at most `maxHistoryEntries`: an
 * older version wrote an entry and the removal of its older copy apart, so a crash between
 * them listed a source twice. Keys the history did not write go too: a time it cannot read
 * would stop every later recording.
 */
function repairs(box: HistoryBox): BoxChange<TranslateBean>[] {
  const seen = new Set<string>();
  const changes: BoxChange<TranslateBean>[] = [];
  for (let i = 0; i < box.length; i += 1) {
    const key = box.keyAt(i);
    const kept = typeof key === "string" && historyKeyPattern.test(key) && !seen.has(sourceDigest(key)) && seen.size < maxHistoryEntries;
    if (kept) seen.add(sourceDigest(key));
    else changes.push({ key, deleted: true });
  }
  return changes;
}

/**
 * The translations of this device, newest first, in a box of its own beside the favourites.
 * It stays on the device: nothing here is sent anywhere.
 */
export class TranslationHistory {
  private static readonly _one = new RunInstance(() => new TranslationHistory());

  /** The one history of the run, created on first use. */
  static get instance(): TranslationHistory {
    return TranslationHistory._one.get();
  }

  /** Closes the box of this run (tests), so the next `instance` opens it afresh. */
  static async reset(): Promise<void> {
    const history = TranslationHistory._one.replace(undefined);
    await (await history?._opened)?.close();
  }

  readonly boxState = new Rx<HistoryBoxState>({ status: "closed" });
  /** The switch "保存翻译记录"; follows the preference store once it is open. */
  readonly saving = new Rx(true);
  private _opened: Promise<HistoryBox | undefined> | undefined;
  private _switchRead: Promise<void> | undefined;
  /** Records go into the box one after the other, so each sees the one before it. */
  private _recording: Promise<void> = Promise.resolve();

  private constructor() {
    void this._readSwitch();
  }

  /** The box, opened at the first use; absent when it cannot be opened. */
  open(): Promise<HistoryBox | undefined> {
    this._opened ??= this._openBox();
    return this._opened;
  }

  /** Turns recording on or off and keeps the choice. */
  async setSaving(on: boolean): Promise<void> {
    // After the stored choice is read, or that read would undo this one.
    await this._readSwitch();
    this.saving.set(on);
    await PreferenceStore.instance.write(saveHistoryKey, on);
  }

  /**
   * Keeps a finished translation as the newest entry; the same source translated before
   * moves up instead of being listed twice. Nothing is kept while the switch is off.
   */
  record(source: string, translation: string, english: boolean): Promise<void> {
    const next = this._recording.then(() => this._record(source, translation, english));
    this._recording = next.catch(() => undefined);
    return next;
  }

  /** `record` for callers that do not wait: a failure goes to the crash guard. */
  recordInBackground(source: string, translation: string, english: boolean): void {
    this.record(source, translation, english).catch((error: unknown) => reportError(error, "history write"));
  }

  /**
   * Puts back an entry that was deleted (the page's 撤销), unless its source has been recorded
   * again since; the oldest entry goes if the history is full.
   */
  restore(key: HistoryKey, entry: TranslateBean): Promise<void> {
    const next = this._recording.then(async () => {
      const box = await this.open();
      if (!box || typeof key !== "string" || !historyKeyPattern.test(key)) return;
      for (let i = 0; i < box.length; i += 1) if (sourceDigest(box.keyAt(i)) === sourceDigest(key)) return;
      const changes: BoxChange<TranslateBean>[] = [{ key, value: entry }];
      if (box.length >= maxHistoryEntries) {
        const oldest = box.keyAt(box.length - 1);
        if (String(oldest) < key) return;
        changes.push({ key: oldest, deleted: true });
      }
      await box.update(changes);
    });
    this._recording = next.catch(() => undefined);
    return next;
  }

  /** Deletes every entry, as one change: a restart brings back all of them or none. */
  async clear(): Promise<void> {
    const box = await this.open();
    if (!box) return;
    await box.update(Array.from({ length: box.length }, (_, i) => ({ key: box.keyAt(i), deleted: true })));
  }

  private async _record(source: string, translation: string, english: boolean): Promise<void> {
    await this._readSwitch();
    if (!this.saving.value || source.trim() === "") return;
    const box = await this.open();
    if (!box) return;
    const digest = md5Hex(source);
    let earlier: BoxKey | undefined;
    for (let i = 0; i < box.length && earlier === undefined; i += 1) {
      const key = box.keyAt(i);
      if (sourceDigest(key) === digest) earlier = key;
    }
    // Never below the newest entry, even when the clock was set back or two come in one millisecond.
    const newest = newestTime(box);
    const time = Math.max(Date.now(), newest + 1);
    const entry = new TranslateBean(english, { asr: source, trans: translation, createTime: time, asred: true, transed: true });
    // One append: a failed write or a crash leaves the entry and the removals all or none.
    const changes: BoxChange<TranslateBean>[] = [{ key: historyKey(time, source), value: entry }];
    if (earlier !== undefined) changes.push({ key: earlier, deleted: true });
    const count = box.length + (earlier === undefined ? 1 : 0);
    for (let i = box.length - 1, extra = count - maxHistoryEntries; extra > 0; i -= 1) {
      const key = box.keyAt(i);
      if (key === earlier) continue;
      changes.push({ key, deleted: true });
      extra -= 1;
    }
    await box.update(changes);
  }

  private _readSwitch(): Promise<void> {
    this._switchRead ??= (async () => {
      const store = PreferenceStore.instance;
      try {
        await store.open();
        this.saving.set(store.read(saveHistoryKey, "boolean") ?? true);
      } catch (error) {
        // An unreadable switch keeps the default: recording on.
        log(`history switch not read: ${errorText(error)}`);
      }
    })();
    return this._switchRead;
  }

  private async _openBox(): Promise<HistoryBox | undefined> {
    this.boxState.set({ status: "opening" });
    try {
      const box = await openBox<TranslateBean>(historyBoxName, { adapters: [new TranslateBeanAdapter()] });
      const repair = repairs(box);
      if (repair.length > 0) {
        log(`history: removing ${repair.length} entries repeated, over the limit or not its own`);
        // A repair that cannot be written now is tried again at the next opening.
        await box.update(repair).catch((error: unknown) => log(`history repair not written: ${errorText(error)}`));
      }
      this.boxState.set({ status: "open", box });
      return box;
    } catch (error) {
      log(`history box could not be opened: ${errorText(error)}`);
      this.boxState.set({ status: "failed" });
      return undefined;
    }
  }
}
