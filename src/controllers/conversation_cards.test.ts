/*
 * Exercises ConversationCards against real files in a fresh temporary folder, so the expectations
 * cover what survives on disk and not just what is in memory. `reset` stands in for a restart: it
 * closes the box and drops the singleton, and the next `instance` knows cards only from the file.
 * Tests keep or forget cards, restart through `afterRestart`, and compare the texts and their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { ConversationCards, maxConversationCards } from "./conversation_cards.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "conversation-"));
  setFileSystem(nodeFileSystem(root));
});

afterEach(async () => {
  // The box has to be closed before its folder is removed, and the singleton dropped so that the
  // next test opens a box under its own root.
  await ConversationCards.reset();
  await rm(root, { recursive: true, force: true });
});

function card(time: number, asr = `说 ${time}`): TranslateBean {
  return new TranslateBean(false, { asr, trans: `said ${time}`, filepath: `/docs/${time}.pcm`, createTime: time, asred: true, transed: true });
}

/** The cards the next run starts with, as "source translation". */
async function afterRestart(): Promise<string[]> {
  // Without this, `load` would pass over the cards just kept, since it leaves out keys written in
  // the same run.
  await ConversationCards.reset();
  return (await ConversationCards.instance.load()).map((c) => `${c.asr} ${c.trans}`);
}

describe("the kept conversation", () => {
  it("brings translated cards back after a restart newest first, whatever order their translations came in, without their recordings", async () => {
    const cards = ConversationCards.instance;
    await cards.keep(card(2000));
    await cards.keep(card(1000));
    await cards.keep(card(3000));
    // Keys count down from 9999999999999: time 3000 gives 9999999996999 and time 1000 gives
    // 9999999998999, so ascending keys list 3000 first.
    expect(await afterRestart()).toEqual(["说 3000 said 3000", "说 2000 said 2000", "说 1000 said 1000"]);
    const [newest] = await ConversationCards.instance.load();
    expect([newest?.filepath, newest?.asred, newest?.transed, newest?.english]).toEqual([null, true, true, false]);
  });

  it("keeps a card translated again once, in its place, and two cards of one millisecond both", async () => {
    const cards = ConversationCards.instance;
    const first = card(1000);
    await cards.keep(first);
    // The key for 1000 is taken, so this card gets the one for 1001, which is smaller and lists it
    // before `first`. Its createTime stays 1000.
    await cards.keep(card(1000, "同时"));
    first.trans = "said again";
    await cards.keep(first);
    expect(await afterRestart()).toEqual(["同时 said 1000", "说 1000 said again"]);
  });

  it("loads only what earlier runs kept: a card of this run kept before the loading is on the screen already", async () => {
    await ConversationCards.instance.keep(card(1000));
    await ConversationCards.reset();
    const cards = ConversationCards.instance;
    await cards.keep(card(2000));
    expect((await cards.load()).map((c) => c.asr)).toEqual(["说 1000"]);
  });

  it(`keeps at most ${maxConversationCards} cards, the oldest going first`, async () => {
    const cards = ConversationCards.instance;
    for (let time = 1; time <= maxConversationCards + 2; time += 1) await cards.keep(card(time));
    const kept = await afterRestart();
    expect(kept).toHaveLength(maxConversationCards);
    // Of times 1 to 202, the last two keeps each delete the highest key, first time 1 and then
    // time 2, which leaves 3 as the oldest.
    expect([kept[0], kept.at(-1)]).toEqual([`说 ${maxConversationCards + 2} said ${maxConversationCards + 2}`, "说 3 said 3"]);
  });

  it("forgets cards taken off the screen for good, also cards of an earlier run, and passes over cards never kept", async () => {
    await ConversationCards.instance.keep(card(1000));
    await ConversationCards.reset();
    // Loading ties this very object to its key; `forget` looks cards up by identity, so an equal
    // copy would be passed over.
    const [earlier] = await ConversationCards.instance.load();
    const cards = ConversationCards.instance;
    const later = card(2000);
    await cards.keep(later);
    await cards.keep(card(3000));
    await cards.forget([earlier ?? card(0), later, card(4000)]);
    expect(await afterRestart()).toEqual(["说 3000 said 3000"]);
  });
});
