/*
 * Defines a suite of behavioural tests that an engine's own test file registers by passing a name
 * and a store factory. Before each test a new store is created and one repository opened on it;
 * afterwards the opened repositories are closed and the store is dropped. The small builders above
 * the suite turn a few numbers into sign-in inputs, codes and favourite changes, so times are
 * plain integers such as 1 or 100 instead of real clock values. Many cases fire calls through
 * Promise.all, on one repository or several, to check that the engine decides atomically.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountRepository, CodeQuotaRule, FavouriteChange, NewCode, SignInInput, UserRecord } from "../repository/account_repository.ts";

/** One test's empty store, which any number of repositories (instances) may open at once. */
export interface ContractStore {
  open(): Promise<AccountRepository>;
  drop(): Promise<void>;
}

const tel = "13800138000";
const otherTel = "13900139000";
const thirdTel = "13700137000";
/**
 * Takes the quota out of play: no code is newer than the largest safe integer, so none comes too
 * soon, and counting from -1 takes in codes sent at 0, leaving only the cap of 100.
 */
const freeRule: CodeQuotaRule = { resendAfter: Number.MAX_SAFE_INTEGER, countAfter: -1, dailyCap: 100 };

/**
 * The instant `at` becomes the account's last sign-in as ISO text and both session times as a
 * number, so a test can tell from any of them which sign-in wrote the row.
 */
function signInInput(codeId: number, uid: string, tokenHash: string, number = tel, at = 1): SignInInput {
  return {
    tel: number,
    codeId,
    newUser: { uid, name: "n", sex: null, userpic: null, zhuce: 1 },
    lasttime: new Date(at).toISOString(),
    session: { tokenHash, device: "d", createdAt: at, lastUsedAt: at },
  };
}

/**
 * A code lives for 100 units: code(0) can still be tried at 50 but has expired at 100.
 */
function code(createdAt: number, number = tel): NewCode {
  return { tel: number, salt: "s", hash: "h", createdAt, expiresAt: createdAt + 100, askerHash: "a" };
}

/** Signs in on a fresh code of the number, as every sign-in uses one up. */
async function signIn(repo: AccountRepository, uid: string, tokenHash: string, number = tel, at = 1): Promise<UserRecord> {
  // A refused save carries no id. The -1 fills the gap so that the sign-in finds no code and the
  // throw below reports it.
  const id = (await repo.saveCode(code(at, number), freeRule)).id ?? -1;
  const user = await repo.signIn(signInInput(id, uid, tokenHash, number, at));
  if (!user) throw new Error("the fresh code was taken");
  return user;
}

/**
 * Keys are padded to 32 characters, so "a" becomes 31 zeros and an "a"; compare against
 * fav(...).key, not the short name. Passing null as the record makes a tombstone, because the
 * default applies only to undefined.
 */
function fav(key: string, time: number, device = "d", record: string | null = `{"asr":"${key}"}`): FavouriteChange {
  return { key: key.padStart(32, "0"), record, time, device };
}

const noLimit = { live: Number.MAX_SAFE_INTEGER, keys: Number.MAX_SAFE_INTEGER };

/** What every repository engine must do alike, concurrency included; each engine's test file runs it. */
export function repositoryContract(engine: string, newStore: () => Promise<ContractStore>): void {
  describe(`the ${engine} repository`, () => {
    let store: ContractStore;
    let repo: AccountRepository;
    // Every repository a test opens is listed here, so that a test which fails half-way still has
    // its connections closed.
    const opened: AccountRepository[] = [];
    const open = async (): Promise<AccountRepository> => {
      const repository = await store.open();
      opened.push(repository);
      return repository;
    };
    beforeEach(async () => {
      store = await newStore();
      repo = await open();
    });
    afterEach(async () => {
      // splice(0) empties the shared list while handing over its contents, so the next test
      // doesn't close these again. Closing comes before the drop, as the store should have no open
      // users when it goes.
      for (const repository of opened.splice(0)) await repository.close();
      await store.drop();
    });

    it("opens a session for the existing account instead of creating a second one", async () => {
      await signIn(repo, "u1", "h1");
      // The proposed uid "u2" is ignored because the number already has an account; only the last
      // sign-in time moves, to 5, and the new session is tied to "u1".
      const again = await signIn(repo, "u2", "h2", tel, 5);
      expect(again).toMatchObject({ uid: "u1", lasttime: new Date(5).toISOString() });
      expect(await repo.findUser("u2")).toBeUndefined();
      expect(await repo.findSession("h2")).toEqual({ tokenHash: "h2", uid: "u1", device: "d", createdAt: 5, lastUsedAt: 5 });
    });

    it("makes one account of simultaneous first sign-ins of one number", async () => {
      // Each of the eight saves and uses its own code, so a code must stay usable after newer ones
      // are saved for the same number; otherwise the helper throws.
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(repo, `u${i}`, `h${i}`)));
      expect(new Set(users.map((u) => u.uid)).size).toBe(1);
      for (let i = 0; i < 8; i++) expect(await repo.findSession(`h${i}`)).toMatchObject({ uid: users[0]?.uid });
    });

    it("counts tries only on a live code, the asker's apart from everyone else's, and lets it sign in once, however many ask at once", async () => {
      const id = (await repo.saveCode(code(0), freeRule)).id ?? -1;
      expect(await repo.latestCode(tel)).toMatchObject({ askerHash: "a", tries: 0, otherTries: 0 });
      // The arguments are the code, the current instant, the cap and which of the two counters to
      // use. With a cap of 2 the third try is refused, and the other counter still starts from
      // zero.
      expect(await repo.countTry(id, 50, 2, false)).toBe(true);
      expect(await repo.countTry(id, 50, 2, false)).toBe(true);
      expect(await repo.countTry(id, 50, 2, false)).toBe(false);
      expect(await repo.countTry(id, 50, 2, true)).toBe(true);
      expect(await repo.countTry(id, 50, 2, true)).toBe(true);
      expect(await repo.countTry(id, 50, 2, true)).toBe(false);
      // The cap of 5 leaves room after two tries, so the refusal can only come from expiry: the
      // code made at 0 expires at 100, and that instant itself is already too late.
      expect(await repo.countTry(id, 100, 5, true)).toBe(false);
      // Exhausted counters don't block the sign-in itself; the six compete only for marking the
      // code used, and the losers get an empty result instead of an error.
      const users = await Promise.all(Array.from({ length: 6 }, (_, i) => repo.signIn(signInInput(id, `u${i}`, `h${i}`))));
      expect(users.filter(Boolean)).toHaveLength(1);
      // Instant 50 and cap 5 would both allow a try, so this shows that a used code accepts none.
      expect(await repo.countTry(id, 50, 5, true)).toBe(false);
    });

    it("leaves the code for the retry when the sign-in fails after taking it", async () => {
      await signIn(repo, "u1", "taken");
      const id = (await repo.saveCode(code(10), freeRule)).id ?? -1;
      // The session's key is already in use: the fault comes after the code was marked used.
      await expect(repo.signIn(signInInput(id, "u1", "taken", tel, 10))).rejects.toThrow();
      // Marking the code used and inserting the session must be one transaction. If the mark
      // survived the failed insert, the user would hold a correct code that no longer works.
      expect(await repo.latestCode(tel)).toMatchObject({ id, consumed: false });
      expect(await repo.signIn(signInInput(id, "u1", "fresh", tel, 10))).toMatchObject({ uid: "u1" });
      expect(await repo.findSession("fresh")).toMatchObject({ uid: "u1" });
    });

    it("stores a code only within the number's quota, checked atomically", async () => {
      // At 100 this gives a resend limit of 40 and counting from -900, with at most two codes in
      // the span.
      const rule = (now: number): CodeQuotaRule => ({ resendAfter: now - 60, countAfter: now - 1000, dailyCap: 2 });
      const first = await Promise.all(Array.from({ length: 10 }, () => repo.saveCode(code(100), rule(100))));
      // The one code stored at 100 lies after the limit of 40 and blocks the other nine. An engine
      // that checked first and inserted in a separate step could store several.
      expect(first.filter((r) => r.quota === "stored")).toHaveLength(1);
      expect(first.filter((r) => r.quota === "too_soon")).toHaveLength(9);
      expect(first.find((r) => r.quota === "too_soon")?.lastSentAt).toBe(100);
      expect((await repo.saveCode(code(200), rule(200))).quota).toBe("stored");
      // The resend limit is 240 and the last code was sent at 200, so the delay is satisfied; the
      // codes at 100 and 200 already fill the cap of 2.
      expect((await repo.saveCode(code(300), rule(300))).quota).toBe("daily_cap");
      expect((await repo.saveCode(code(300, otherTel), rule(300))).quota).toBe("stored");
      // Counting now starts from 101, which drops the code at 100 and leaves only the one at 200.
      // The refused attempt at 300 must not have been counted, or the cap would be reached again.
      expect((await repo.saveCode(code(1101), rule(1101))).quota).toBe("stored");
      expect(await repo.latestCode(tel)).toMatchObject({ createdAt: 1101, tries: 0, consumed: false });
    });

    it("counts events in fixed windows, exactly once each under concurrency", async () => {
      const counts = await Promise.all(Array.from({ length: 30 }, () => repo.countEvent("k", 0, 10)));
      // Each caller must receive its own count, so the sorted answers are exactly 1 to 30; a lost
      // update would show as a duplicate. The comparator is needed because the default sort
      // compares as text and puts 10 before 2.
      expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      // The same key with a later window start begins again at 1, though the first window reached
      // 30.
      expect(await repo.countEvent("k", 10, 20)).toBe(1);
      expect(await repo.countEvent("other", 0, 10)).toBe(1);
    });

    it("keeps text and bytes exactly, SQL-looking text included", async () => {
      const name = "x'); DROP TABLE users; -- 名字 😀";
      const user = await signIn(repo, "u1", "h1");
      expect(await repo.updateUser(user.uid, { name })).toMatchObject({ name, sex: null, userpic: null });
      // Only the given fields are written: setting the sex must leave the name from the previous
      // update in place.
      expect(await repo.updateUser(user.uid, { sex: "2" })).toMatchObject({ name, sex: "2" });
      expect(await repo.updateUser("nobody", { sex: "1" })).toBeUndefined();
      // Zero and 255 are included because a text column or a UTF-8 conversion would reject or
      // alter them.
      const data = Buffer.from([0, 255, 39, 92, 0x89, 0x50]);
      await repo.saveImage({ id: "i1", uid: user.uid, mime: "image/png", data, createdAt: 7 });
      expect(await repo.findImage("i1")).toEqual({ id: "i1", uid: user.uid, mime: "image/png", data, createdAt: 7 });
      await repo.saveFeedback({ uid: null, appname: "a", appvison: "1", name: "", tel: "", context: name, createdAt: 3 });
      expect(await repo.listFeedback()).toEqual([{ uid: null, appname: "a", appvison: "1", name: "", tel: "", context: name, createdAt: 3 }]);
    });

    it("deletes an image only for its owner", async () => {
      const a = await signIn(repo, "a", "ha");
      const b = await signIn(repo, "b", "hb", otherTel);
      await repo.saveImage({ id: "ia", uid: a.uid, mime: "image/png", data: Buffer.from([1]), createdAt: 1 });
      // A foreign uid makes this a silent no-op: the call must resolve, and the image must still
      // be there.
      await repo.deleteImage("ia", b.uid);
      expect(await repo.findImage("ia")).toBeDefined();
      await repo.deleteImage("ia", a.uid);
      expect(await repo.findImage("ia")).toBeUndefined();
    });

    it("deletes an account with what it owns and voids its number's codes, other accounts untouched", async () => {
      // Both accounts get the same kinds of rows, so whatever deletion removes from "gone" can be
      // checked as still present for "kept".
      for (const [uid, number] of [
        ["gone", tel],
        ["kept", otherTel],
      ] as const) {
        await signIn(repo, uid, `session-${uid}`, number);
        await repo.saveImage({ id: `image-${uid}`, uid, mime: "image/png", data: Buffer.from([1]), createdAt: 1 });
        await repo.saveFeedback({ uid, appname: "a", appvison: "1", name: "n", tel: number, context: uid, createdAt: 1 });
        // The sign-in used up its own code at 1, so this later one at 5 is unused until the
        // deletion voids it.
        await repo.saveCode(code(5, number), freeRule);
        await repo.pushFavourites(uid, [fav("a1", 1), fav("b2", 1, "d", null)], noLimit);
      }
      // It names the deleted account's number but no uid, and it must survive: feedback is removed
      // by owner, not by number.
      await repo.saveFeedback({ uid: null, appname: "a", appvison: "1", name: "n", tel, context: "anonymous", createdAt: 2 });
      expect(await repo.deleteUser("gone")).toBe(true);
      expect(await repo.deleteUser("gone")).toBe(false);
      expect(await repo.findUser("gone")).toBeUndefined();
      expect(await repo.findSession("session-gone")).toBeUndefined();
      expect(await repo.findImage("image-gone")).toBeUndefined();
      expect((await repo.listFeedback()).map((f) => f.context)).toEqual(["kept", "anonymous"]);
      // The row stays but its salt and hash are blanked, so it can no longer be matched to a code
      // while the quota can still count it.
      expect(await repo.latestCode(tel)).toMatchObject({ createdAt: 5, consumed: true, salt: "", hash: "" });
      // The voided code still counts against the number's daily cap.
      expect((await repo.saveCode(code(6), { resendAfter: Number.MAX_SAFE_INTEGER, countAfter: 0, dailyCap: 1 })).quota).toBe("daily_cap");
      expect(await repo.findSession("session-kept")).toMatchObject({ uid: "kept" });
      expect(await repo.latestCode(otherTel)).toMatchObject({ consumed: false, hash: "h" });
      expect(await repo.pullFavourites("gone", 0, 10)).toEqual([]);
      expect(await repo.pullFavourites("kept", 0, 10)).toHaveLength(2);
    });

    it("numbers the winning favourite changes after the account's latest and pulls them in order", async () => {
      await signIn(repo, "u", "h");
      await signIn(repo, "v", "hv", otherTel);
      // Quotes, an escaped quote and an emoji are in the record so that the round trip at the end
      // of this test is a demanding one.
      const record = `{"asr":"x'); DROP TABLE favourites; --","trans":"引号\\"😀"}`;
      expect(await repo.pushFavourites("u", [fav("a", 10, "d", record), fav("b", 10), fav("c", 10, "d", null)], noLimit)).toEqual({ status: "applied", cursor: 3 });
      expect(await repo.pushFavourites("v", [fav("a", 10)], noLimit)).toEqual({ status: "applied", cursor: 1 });
      // An earlier change loses, an equal time goes to the greater device, the same change again is nothing.
      expect(await repo.pushFavourites("u", [fav("a", 9, "z", null), fav("b", 10, "c", null), fav("b", 10)], noLimit)).toEqual({ status: "applied", cursor: 3 });
      // "b" has an equal time but device "e" beats "d", giving number 4; "a" is later at 11,
      // giving number 5.
      expect(await repo.pushFavourites("u", [fav("b", 10, "e", null), fav("a", 11, "d", null)], noLimit)).toEqual({ status: "applied", cursor: 5 });
      // An account holds one row per key, and a winning change moves it to a new number. Numbers 1
      // and 2 are therefore gone, not kept as history.
      expect(await repo.pullFavourites("u", 0, 10)).toEqual([
        { ...fav("c", 10, "d", null), seq: 3 },
        { ...fav("b", 10, "e", null), seq: 4 },
        { ...fav("a", 11, "d", null), seq: 5 },
      ]);
      // The cursor is exclusive: pulling since 3 starts at 4.
      expect(await repo.pullFavourites("u", 3, 1)).toEqual([{ ...fav("b", 10, "e", null), seq: 4 }]);
      expect((await repo.pullFavourites("v", 0, 10)).map((e) => e.seq)).toEqual([1]);
      expect([await repo.latestFavourite("u"), await repo.latestFavourite("v"), await repo.latestFavourite("nobody")]).toEqual([5, 1, 0]);
      await repo.pushFavourites("u", [fav("a", 12, "d", record)], noLimit);
      // toBe demands the identical text. A store that parsed the JSON and printed it again could
      // change spacing or escapes.
      expect((await repo.pullFavourites("u", 5, 10))[0]?.record).toBe(record);
    });

    it("pulls only the entries whose records before them fit a bound in bytes (UTF-8), and always the first two", async () => {
      await signIn(repo, "u", "h");
      // 11 bytes each in UTF-8 but 9 characters: the bound counts bytes.
      const sized = (key: string) => fav(key, 1, "d", '{"a":"词"}');
      await repo.pushFavourites("u", [sized("a"), fav("b", 1, "d", null), sized("c"), sized("d"), sized("e")], noLimit);
      const keys = async (since: number, limit: number, maxBytes: number) => (await repo.pullFavourites("u", since, limit, maxBytes)).map((e) => e.key);
      // Only the records before an entry are summed, and a tombstone adds nothing. Before "c"
      // stand 11 bytes, which fit in 21; before "d" stand 22, which don't.
      expect(await keys(0, 10, 21)).toEqual(["a", "b", "c"].map((k) => fav(k, 1).key));
      expect(await keys(0, 10, 22)).toEqual(["a", "b", "c", "d"].map((k) => fav(k, 1).key));
      expect(await keys(0, 3, 22)).toEqual(["a", "b", "c"].map((k) => fav(k, 1).key));
      // With a bound of 0, "d" has 11 bytes before it and would be left out, but the first two
      // entries come regardless, so a reader always advances.
      expect(await keys(2, 10, 0)).toEqual(["c", "d"].map((k) => fav(k, 1).key));
      expect(await keys(0, 10, 1000)).toHaveLength(5);
    });

    it("refuses a push whole when the account would pass its cap of live favourites or of keys", async () => {
      await signIn(repo, "u", "h");
      const caps = { live: 2, keys: 4 };
      await repo.pushFavourites("u", [fav("a", 1), fav("b", 1)], caps);
      // The result would have "a", "c" and "d" live, three against a cap of 2, while its four keys
      // fit. The deletion of "b" in the same push must be rolled back too.
      expect(await repo.pushFavourites("u", [fav("b", 2, "d", null), fav("c", 2), fav("d", 2)], caps)).toEqual({ status: "full", over: "live" });
      expect((await repo.pullFavourites("u", 0, 10)).map((e) => e.key)).toEqual([fav("a", 1).key, fav("b", 1).key]);
      // The caps are judged on the state after the whole push: deleting "b" makes room for "c",
      // leaving two live and three keys.
      expect(await repo.pushFavourites("u", [fav("b", 2, "d", null), fav("c", 2)], caps)).toEqual({ status: "applied", cursor: 4 });
      expect(await repo.pushFavourites("u", [fav("c", 3)], caps)).toEqual({ status: "applied", cursor: 5 });
      // Tombstones of keys never seen count as keys.
      expect(await repo.pushFavourites("u", [fav("x", 3, "d", null), fav("y", 3, "d", null)], caps)).toEqual({ status: "full", over: "keys" });
      // One new tombstone brings the keys to exactly 4, which is allowed, and deleting "a" leaves
      // only "c" live.
      expect(await repo.pushFavourites("u", [fav("x", 3, "d", null), fav("a", 4, "d", null)], caps)).toEqual({ status: "applied", cursor: 7 });
      // Reviving a tombstone adds a live favourite but no key, so it passes at both caps.
      expect(await repo.pushFavourites("u", [fav("x", 5)], caps)).toEqual({ status: "applied", cursor: 8 });
    });

    it("commits an account's numbers in order however many instances push at once, so a pull by cursor misses nothing", async () => {
      const [a, b] = await Promise.all([open(), open()]);
      await signIn(repo, "u", "h");
      // 24 pushes of five distinct keys make 120 changes, and the device name records which push
      // each came from.
      const pushes = Array.from({ length: 24 }, (_, p) => Array.from({ length: 5 }, (_, i) => fav(`p${p}k${i}`, 1, `dev${p}`)));
      const seen = new Set<string>();
      let cursor = 0;
      let pushing = true;
      // Reads while the pushes run, as a syncing client would. If numbers 6 to 10 became visible
      // before 1 to 5, the cursor would move past 5 and those entries would never be seen.
      const follow = async (): Promise<void> => {
        for (;;) {
          // The flag is read before the pull. Read afterwards, it could turn false during a pull
          // that missed the last commit, and the loop would stop too early.
          const done = !pushing;
          const page = await repo.pullFavourites("u", cursor, 7);
          for (const entry of page) {
            seen.add(entry.key);
            cursor = entry.seq;
          }
          // A page shorter than the limit of 7 is the end only once no push is running.
          if (done && page.length < 7) return;
        }
      };
      const following = follow();
      const cursors = await Promise.all(pushes.map((changes, p) => (p % 2 ? a : b).pushFavourites("u", changes, noLimit)));
      pushing = false;
      await following;
      expect(new Set(cursors.map((c) => (c.status === "applied" ? c.cursor : -1))).size).toBe(pushes.length);
      const all = await repo.pullFavourites("u", 0, 1000);
      // No number may be skipped or used twice, even though two instances hand them out.
      expect(all.map((e) => e.seq)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
      // Each push's changes hold consecutive numbers ending at the cursor it was answered.
      for (const [p, changes] of pushes.entries()) {
        const end = cursors[p]?.status === "applied" ? cursors[p].cursor : -1;
        // A push answered with cursor 15 must own 11 to 15, with no other push's change in
        // between.
        expect(all.filter((e) => e.device === `dev${p}`).map((e) => e.seq)).toEqual([end - 4, end - 3, end - 2, end - 1, end]);
        expect(changes.every((c) => seen.has(c.key))).toBe(true);
      }
    });

    it("prunes ended sessions, codes past the quota span, past windows and old images never made an avatar, and nothing else", async () => {
      // Signed in with a third number, so that only the codes below are left to prune.
      const user = await signIn(repo, "u", "old", thirdTel, 10);
      const image = (id: string, createdAt: number) => repo.saveImage({ id: id.padStart(32, "0"), uid: user.uid, mime: "image/png", data: Buffer.from([1]), createdAt });
      await image("a1", 100);
      await image("a2", 100);
      await image("a3", 900);
      // The avatar is known only through the image id at the end of this address, so pruning must
      // look for it there.
      await repo.updateUser(user.uid, { userpic: `http://backend.test/api/app/images/${"a1".padStart(32, "0")}` });
      await signIn(repo, "u", "idle", thirdTel, 500);
      await signIn(repo, "u", "live", thirdTel, 900);
      // Recent use rules out idleness: "old" can then be pruned only because it was created at 10,
      // before the cut-off of 100.
      await repo.touchSession("old", 950);
      await repo.saveCode(code(100), freeRule);
      await repo.saveCode(code(100, otherTel), freeRule);
      await repo.saveCode(code(800, otherTel), freeRule);
      await repo.countEvent("past", 0, 1000);
      await repo.countEvent("current", 1000, 2000);

      // "idle" falls to the use limit of 600, having been last used at 500. Of the images made at
      // 100, the avatar "a1" stays and "a2" goes; "a3" at 900 is too new.
      await repo.prune({ sessionsCreatedBefore: 100, sessionsUsedBefore: 600, codesSentBefore: 200, windowsEndedBefore: 1000, imagesUnusedBefore: 500 });
      expect(await repo.findImage("a1".padStart(32, "0"))).toBeDefined();
      expect(await repo.findImage("a2".padStart(32, "0"))).toBeUndefined();
      expect(await repo.findImage("a3".padStart(32, "0"))).toBeDefined();
      expect(await repo.findSession("old")).toBeUndefined();
      expect(await repo.findSession("idle")).toBeUndefined();
      expect(await repo.findSession("live")).toBeDefined();
      expect(await repo.latestCode(tel)).toBeUndefined();
      expect(await repo.latestCode(otherTel)).toMatchObject({ createdAt: 800 });
      // A window that ended exactly at the cut-off of 1000 is pruned, so its count restarts at 1,
      // while the current window goes on to 2.
      expect(await repo.countEvent("past", 0, 1000)).toBe(1);
      expect(await repo.countEvent("current", 1000, 2000)).toBe(2);
    });

    it("lets several instances opened at once share one store", async () => {
      // With the one from the setup, three repositories are open; a write through one must show in
      // the others, which a cache inside an instance could break.
      const [a, b] = await Promise.all([open(), open()]);
      const user = await signIn(a, "u1", "h1");
      expect(await b.findSession("h1")).toMatchObject({ uid: user.uid });
      await b.updateUser(user.uid, { name: "b" });
      expect(await repo.findUser(user.uid)).toMatchObject({ name: "b" });
      const counted = await Promise.all([a, b, a, b].map((r) => r.countEvent("shared", 0, 10)));
      expect([...counted].sort()).toEqual([1, 2, 3, 4]);
      const saved = await Promise.all([a, b, a, b].map((r) => r.saveCode(code(100, otherTel), { resendAfter: 40, countAfter: 0, dailyCap: 9 })));
      // The code stored at 100 is later than the resend limit of 40, so the other three are
      // refused. A lock held inside one instance wouldn't achieve this.
      expect(saved.filter((s) => s.quota === "stored")).toHaveLength(1);
    });
  });
}
