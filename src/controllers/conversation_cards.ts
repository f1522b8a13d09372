import { openBox, type Box, type BoxChange } from "../storage/box/box.ts";
import type { BoxKey } from "../storage/box/frame.ts";
import { errorText, log } from "../platform/log.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";

export const conversationBoxName = "conversation";
/** The oldest cards go once there are more. */
export const maxConversationCards = 200;

// A key is the card's creation time counted down from this, in 13 digits: ascending key order
// is then newest first, the order the voice tab lists its cards in.
const lastTime = 9_999_999_999_999;

function keyOf(time: number): string {
  return String(lastTime - time).padStart(13, "0");
}

/**
 * The voice tab's translated cards, kept across restarts in a box of their own, newest first,
 * at most `maxConversationCards`. A card keeps its texts and not its recording, which the
 * next start removes as a leftover: a finished card never reads it again.
 */
export class ConversationCards {
  private static _instance: ConversationCards | undefined;

  static get instance(): ConversationCards {
    ConversationCards._instance ??= new ConversationCards();
    return ConversationCards._instance;
  }

  /** Closes this run's box (tests), so the next `instance` opens it afresh. */
  static async reset(): Promise<void> {
    const cards = ConversationCards._instance;
    ConversationCards._instance = undefined;
    await (await cards?._opened)?.close();
  }

  private _opened: Promise<Box<TranslateBean> | undefined> | undefined;
  /** The key each card of this run is kept under. */
  private readonly _keys = new WeakMap<TranslateBean, BoxKey>();
  /** Keys this run wrote: its cards are on the screen already. */
  private readonly _keptNow = new Set<BoxKey>();
  /** Changes go into the box one after the other, so each sees the one before it. */
  private _changes: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The cards kept by earlier runs, newest first; none when the box cannot be opened. */
  async load(): Promise<TranslateBean[]> {
    const box = await this._open();
    const cards: TranslateBean[] = [];
    for (let i = 0; box && i < box.length; i += 1) {
      const key = box.keyAt(i);
      const card = box.get(key);
      if (card === undefined || this._keptNow.has(key)) continue;
      this._keys.set(card, key);
      cards.push(card);
    }
    log(`conversation: ${cards.length} cards kept from earlier runs`);
    return cards;
  }

  /** Keeps a translated card in its place by creation time; the oldest go past the limit. */
  keep(card: TranslateBean): Promise<void> {
    return this._serially(async (box) => {
      let key = this._keys.get(card);
      if (key === undefined) {
        let time = card.createTime ?? Date.now();
        while (box.containsKey(keyOf(time))) time += 1;
        key = keyOf(time);
        this._keys.set(card, key);
        this._keptNow.add(key);
      }
      const kept = new TranslateBean(card.english, { asr: card.asr, trans: card.trans, createTime: card.createTime, asred: true, transed: true });
      const changes: BoxChange<TranslateBean>[] = [{ key, value: kept }];
      const count = box.length + (box.containsKey(key) ? 0 : 1);
      for (let i = box.length - 1, extra = count - maxConversationCards; extra > 0 && i >= 0; i -= 1, extra -= 1) changes.push({ key: box.keyAt(i), deleted: true });
      await box.update(changes);
      log(`conversation: a card kept, ${box.length} in all`);
    });
  }

  /** Forgets cards taken off the screen; cards never kept are passed over. */
  forget(cards: readonly TranslateBean[]): Promise<void> {
    return this._serially(async (box) => {
      const keys = cards.map((card) => this._keys.get(card)).filter((key) => key !== undefined && box.containsKey(key));
      if (keys.length === 0) return;
      await box.update(keys.map((key) => ({ key: key as BoxKey, deleted: true })));
      log(`conversation: ${keys.length} cards forgotten, ${box.length} in all`);
    });
  }

  private _serially(change: (box: Box<TranslateBean>) => Promise<void>): Promise<void> {
    const next = this._changes.then(async () => {
      const box = await this._open();
      if (box) await change(box);
    });
    this._changes = next.catch(() => undefined);
    return next;
  }

  private _open(): Promise<Box<TranslateBean> | undefined> {
    this._opened ??= openBox<TranslateBean>(conversationBoxName, { adapters: [new TranslateBeanAdapter()] }).catch((error: unknown) => {
      log(`conversation box could not be opened: ${errorText(error)}`);
      return undefined;
    });
    return this._opened;
  }
}
