/*
 * Drives the favourites endpoint through a harness opened anew for each test, with one account
 * signed in. Tests write with `push` and judge by what `pull` or `pullAll` reads back, so
 * ordering, conflicts and refusals are seen as a device would see them. A test that needs other
 * limits or a wrapped repository closes the harness, opens its own and signs in again, in that
 * order. Waiting for a rate window or a later change is done by advancing the harness clock.
 */
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiPrefix } from "../app.ts";
import { packageId } from "../../src/protocol/envelope.ts";
import { Harness, minute, type SignedIn } from "../testing/harness.ts";

const tel = "13800138000";
const otherTel = "13900139000";

interface Change {
  key: string;
  record: Record<string, unknown> | null;
  time: number;
}

/**
 * A pull's `results`. The cursor is a sequence number as text, sent back as `since` to go on after
 * that change.
 */
interface Pulled {
  changes: (Change & { device: string })[];
  cursor: string;
  more: boolean;
}

/**
 * A favourite's key is the lowercase hex MD5 of its text; the refusal table below has both
 * capitals and a key of another text turned down.
 */
const md5 = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");

/**
 * `extra` is spread last, so it can replace a default as well as add a member.
 */
function record(asr: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { asr, trans: `译：${asr}`, filepath: null, createTime: null, english: false, asred: true, transed: true, ...extra };
}

const star = (asr: string, time: number): Change => ({ key: md5(asr), record: record(asr), time });
/**
 * A null record is a tombstone: the star is gone, but the key stays and is still pulled, so other
 * devices learn of the removal.
 */
const unstar = (asr: string, time: number): Change => ({ key: md5(asr), record: null, time });

let h: Harness;
let me: SignedIn;
beforeEach(async () => {
  h = await Harness.open();
  me = await h.signIn(tel);
});
// Reads `h` when it runs, so it closes whichever harness the test left there, its own included.
afterEach(() => h.close());

/**
 * Text is sent as it stands, which lets a test post malformed JSON; other values are serialised.
 * The default `who` is evaluated at each call, so it follows a test that assigns `me` anew.
 */
function push(changes: unknown, device = "phone-a", who: SignedIn = me) {
  const text = typeof changes === "string" ? changes : JSON.stringify(changes);
  return h.post("/fav/", { action: "push", uid: who.uid, device, changes: text }, { token: who.token });
}

/**
 * Expects success, so tests of a refused pull post the form themselves.
 */
async function pull(since = "", who: SignedIn = me): Promise<Pulled> {
  const answer = await h.post("/fav/", { action: "pull", uid: who.uid, since }, { token: who.token });
  expect(answer.body).toMatchObject({ status: 0 });
  return answer.body.results as Pulled;
}

/**
 * Relies on the cursor moving on with each page: a page saying `more` with an unchanged cursor
 * would keep this loop going for ever.
 */
async function pullAll(who: SignedIn = me): Promise<Pulled["changes"]> {
  const all: Pulled["changes"] = [];
  let since = "";
  for (;;) {
    const page = await pull(since, who);
    all.push(...page.changes);
    if (!page.more) return all;
    since = page.cursor;
  }
}

describe("/fav/ push", () => {
  it("stores stars and unstars and answers the account's cursor", async () => {
    const t = h.clock.ms;
    expect((await push([star("你好", t), star("谢谢", t), unstar("再见", t)])).body).toEqual({ results: { cursor: "3" }, status: 0, msg: "同步成功" });
    expect(await pull()).toEqual({
      changes: [
        { ...star("你好", t), device: "phone-a" },
        { ...star("谢谢", t), device: "phone-a" },
        { ...unstar("再见", t), device: "phone-a" },
      ],
      cursor: "3",
      more: false,
    });
    // An empty push takes no number and answers the current cursor, which other tests use to see
    // that nothing was stored.
    expect((await push([])).body.results).toEqual({ cursor: "3" });
  });

  it("lets the later change win, breaks equal times by the greater device id, and ignores a repeated push", async () => {
    const t = h.clock.ms;
    await push([star("甲", t), star("乙", t)], "phone-b");
    // Both lose: 甲 is older by a millisecond, and 乙 has an equal time but "phone-a" sorts before
    // "phone-b". The cursor stays at 2.
    expect((await push([unstar("甲", t - 1), unstar("乙", t)], "phone-a")).body.results).toEqual({ cursor: "2" });
    // The same time again, but "phone-c" is greater than "phone-b", so this one wins and 乙 moves
    // from number 2 to 3. Repeated below, it equals what is stored in both time and device and
    // takes no number.
    expect((await push([unstar("乙", t)], "phone-c")).body.results).toEqual({ cursor: "3" });
    expect((await push([unstar("乙", t)], "phone-c")).body.results).toEqual({ cursor: "3" });
    expect((await push([star("甲", t + 1)], "phone-a")).body.results).toEqual({ cursor: "4" });
    const entries = await pullAll();
    // In order of the numbers last given: 乙 holds 3 and 甲 holds 4, although 甲 was stored first.
    expect(entries.map((e) => [e.key, e.record === null, e.device])).toEqual([
      [md5("乙"), true, "phone-c"],
      [md5("甲"), false, "phone-a"],
    ]);
  });

  it("applies the changes of one push in order, giving each key one number", async () => {
    const t = h.clock.ms;
    // Four changes to two keys use two numbers, not four. 甲 comes after 乙 because its last change
    // does, and that last one, at t + 2, is what remains.
    expect((await push([star("甲", t), unstar("甲", t + 1), star("乙", t), star("甲", t + 2)])).body.results).toEqual({ cursor: "2" });
    expect((await pullAll()).map((e) => [e.key, e.time])).toEqual([
      [md5("乙"), t],
      [md5("甲"), t + 2],
    ]);
  });

  it("clamps a time from a clock running ahead to the server's time plus five minutes", async () => {
    const now = h.clock.ms;
    // An hour ahead is cut to five minutes. Kept as sent, it would beat the unstar made six
    // minutes later, and any other change for the rest of that hour.
    await push([star("快", now + 60 * minute)]);
    expect((await pullAll())[0]?.time).toBe(now + 5 * minute);
    // So a change made on a correct clock later on can still win.
    h.clock.advance(6 * minute);
    await push([unstar("快", h.clock.ms)], "phone-b");
    expect((await pullAll())[0]).toMatchObject({ record: null, device: "phone-b" });
  });

  it("keeps the record exactly, texts with quotes and emoji included", async () => {
    // The brackets and braces lie inside a string, so they must not count as nesting: as real
    // levels they would go deeper than the record refused below for one level too many.
    const asr = `x'); DROP TABLE favourites; -- "引号" [[[[{{{{ \\ 😀`;
    const change = { key: md5(asr), record: record(asr, { filepath: "/docs/a b.pcm", createTime: 1_700_000_000_123, english: true }), time: 5 };
    await push([change]);
    expect((await pullAll())[0]).toEqual({ ...change, device: "phone-a" });
  });

  // A fixed time, because the table is built while the tests are being collected, before
  // `beforeEach` has opened a harness whose clock could be asked.
  const t0 = Date.UTC(2030, 0, 1);
  const good = star("好", t0);
  // 长 takes 3 bytes in UTF-8, so this is 21,842 × 3 + 1 = 65,527 bytes. The 10 bytes of
  // `{"asr":""}` around it make 65,537, one more than 64 KB.
  const overLong = `${"长".repeat(21_842)}a`;
  // Wraps 1 in that many arrays: `nested(2)` is `[[1]]`.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);
  // Each row gives a name, the changes, the status and the message. Where one item is at fault a
  // good change usually stands before it, so the message must name the second, and the good one
  // must not be stored either. The infinite time is written out as JSON text, since
  // `JSON.stringify` would turn Infinity into null.
  it.each<[string, string | unknown[], number, string]>([
    ["malformed JSON", '[{"key":', 400, "收藏数据格式无效"],
    ["not an array", JSON.stringify({ ...good }), 400, "收藏数据格式无效"],
    ["more than 500 changes", Array.from({ length: 501 }, (_, i) => star(`词${i}`, t0)), 413, "每次最多同步500条收藏"],
    ["deeply nested values", JSON.stringify([good, { ...good, record: { ...good.record, trans: nested(1000) } }]), 400, "收藏数据嵌套过深"],
    ["a record nested one level too deep", [good, { ...good, record: { ...good.record, trans: ["x"] } }], 400, "收藏数据嵌套过深"],
    ["a change that is not an object", [good, "x"], 400, "第2条收藏：格式无效"],
    ["an unknown change member", [good, { ...good, extra: 1 }], 400, "第2条收藏：含未知字段"],
    ["a key in capitals", [good, { ...good, key: good.key.toUpperCase() }], 400, "第2条收藏：标识无效"],
    ["a key too short", [good, { ...unstar("x", t0), key: "abc" }], 400, "第2条收藏：标识无效"],
    ["a key that is not the MD5 of asr", [good, { ...star("坏", t0), key: md5("别的") }], 400, "第2条收藏：标识与原文不符"],
    ["a fractional time", [good, { ...good, time: 1.5 }], 400, "第2条收藏：时间无效"],
    ["a negative time", [good, { ...good, time: -1 }], 400, "第2条收藏：时间无效"],
    ["a time as text", [good, { ...good, time: "1" }], 400, "第2条收藏：时间无效"],
    ["a missing record", [good, { key: good.key, time: t0 }], 400, "第2条收藏：缺少内容"],
    ["a record that is an array", [good, { ...good, record: [] }], 400, "第2条收藏：内容必须是对象或null"],
    ["a record of the wrong type", [good, { ...good, record: { ...good.record, asred: "yes" } }], 400, "第2条收藏：内容的字段类型错误"],
    ["a number for a text", [good, { ...good, record: { ...good.record, trans: 5 } }], 400, "第2条收藏：内容的字段类型错误"],
    // The box stores only whole numbers: a device could not keep this record.
    ["a fractional createTime", [good, { ...good, record: { ...good.record, createTime: 1.5 } }], 400, "第2条收藏：内容的字段类型错误"],
    ["an unknown record member", [good, { ...good, record: { ...good.record, extra: 1 } }], 400, "第2条收藏：内容含未知字段“extra”"],
    ["a record without asr", [good, { ...good, record: { ...good.record, asr: null } }], 400, "第2条收藏：内容缺少原文"],
    ["an infinite createTime", `[{"key":"${good.key}","time":${t0},"record":{"asr":"好","createTime":1e999}}]`, 400, "第1条收藏：内容的时间无效"],
    ["a record one byte over 64 KB", [good, { key: md5(overLong), record: { asr: overLong }, time: t0 }], 413, "第2条收藏：内容不能超过64KB"],
  ])("refuses %s and stores nothing of the push", async (_case, changes, status, msg) => {
    await push([star("先", t0)]);
    const answer = await push(changes);
    // A refusal travels as HTTP 200 with its status in the envelope, unlike the rate limit's real
    // 429 tested further down.
    expect(answer).toEqual({ http: 200, body: { results: null, status, msg } });
    expect((await pullAll()).map((e) => e.key)).toEqual([md5("先")]);
    // The cursor is still at the number of 先, so the refused push used up none.
    expect((await push([])).body.results).toEqual({ cursor: "1" });
  });

  it("accepts a record of exactly 64 KB and a record whose members are absent", async () => {
    const long = { asr: "长".repeat(21_842) };
    // Guards the arithmetic the boundary rests on: 21,842 × 3 bytes of text plus 10 of JSON around
    // it is 65,536.
    expect(Buffer.byteLength(JSON.stringify(long))).toBe(64 * 1024);
    const changes = [
      { key: md5(long.asr), record: long, time: 1 },
      { key: md5("短"), record: { asr: "短" }, time: 1 },
    ];
    expect((await push(changes)).body).toMatchObject({ status: 0 });
    // The record comes back as sent, without nulls or defaults filled in for the absent members.
    expect((await pullAll())[1]?.record).toEqual({ asr: "短" });
  });

  it("refuses a bad device id and a missing changes field", async () => {
    // Empty, with a space, one character over 64, and outside ASCII.
    for (const device of ["", "a b", "x".repeat(65), "手机"]) {
      expect((await push([], device)).body).toMatchObject({ status: 400, msg: "设备标识无效" });
    }
    // Without a `changes` text `readFavBody` checks nothing, so this refusal has to come from the
    // form's rules, before the handler that throws when it finds no checked changes.
    const answer = await h.post("/fav/", { action: "push", uid: me.uid, device: "d" }, { token: me.token });
    expect(answer.body).toMatchObject({ status: 400, msg: "收藏数据格式无效" });
  });

  it("refuses a body over 4 MB", async () => {
    // The `changes` text alone is 4 MB, so the other fields take the body past it. It is not JSON
    // either, but the answer is about size because the body is never parsed.
    const answer = await push("x".repeat(4 * 1024 * 1024));
    expect(answer.body).toMatchObject({ status: 413, msg: "单次同步内容过大，请分批同步" });
  });

  it("keeps the account under its limit of live favourites, counting unstars as room", async () => {
    await h.close();
    h = await Harness.open({ limits: { favLivePerAccount: 3 } });
    me = await h.signIn(tel);
    const t = h.clock.ms;
    await push([star("一", t), star("二", t), star("三", t)]);
    expect((await push([star("四", t)])).body).toMatchObject({ status: 413, msg: "收藏最多3条，请先取消一些收藏" });
    // The limit is held against the outcome of the whole push: 一 goes and 四 comes, which leaves 二,
    // 三 and 四, again three.
    expect((await push([unstar("一", t + 1), star("四", t + 1)])).body).toMatchObject({ status: 0 });
    // Replacing a live favourite and unstarring one already unstarred take no room.
    expect((await push([star("二", t + 2), unstar("一", t + 2), unstar("五", t + 2)])).body).toMatchObject({ status: 0 });
    // Three are still live, so bringing 一 back would make a fourth, even though its key is already
    // stored.
    expect((await push([star("一", t + 3)])).body.status).toBe(413);
    expect((await pullAll()).filter((e) => e.record !== null)).toHaveLength(3);
  });

  it("caps the keys an account holds, tombstones included", async () => {
    await h.close();
    h = await Harness.open({ limits: { favKeysPerAccount: 2 } });
    me = await h.signIn(tel);
    await push([unstar("一", 1), star("二", 1)]);
    // An unstar of an unknown key would store a third key, so it is refused too. The next push
    // only swaps the states of the two known keys and passes.
    expect((await push([unstar("三", 1)])).body).toMatchObject({ status: 413, msg: "收藏记录已达上限（2条，含已取消的）" });
    expect((await push([star("一", 2), unstar("二", 2)])).body).toMatchObject({ status: 0 });
  });

  it("limits pushes per account with a real 429 saying how long to wait, sparing other accounts and pulls", async () => {
    await h.close();
    h = await Harness.open({ limits: { favPushesPerAccount: { limit: 2, windowMs: minute } } });
    me = await h.signIn(tel);
    const other = await h.signIn(otherTel);
    // Puts the pushes 15 seconds into the window. The wait is then 60 - 15 = 45 seconds, up to the
    // window's end, and not a full minute from the first push.
    h.clock.advance(15_000);
    expect((await push([star("一", 1)])).body.status).toBe(0);
    expect((await push([star("二", 1)], "phone-b")).body.status).toBe(0);
    // Sent through `inject` because the headers matter here and `push` does not give them; `bao`
    // therefore has to be filled in by hand.
    const response = await h.app.inject({
      method: "POST",
      url: `${apiPrefix}//fav/`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${me.token}` },
      payload: new URLSearchParams({ bao: packageId, action: "push", uid: me.uid, device: "d", changes: JSON.stringify([star("三", 1)]) }).toString(),
    });
    expect(response.statusCode).toBe(429);
    expect(response.headers["retry-after"]).toBe("45");
    expect(response.headers["access-control-expose-headers"]).toBe("Retry-After");
    expect(response.json()).toEqual({ results: { retryAfter: 45 }, status: 429, msg: "同步过于频繁，请稍后再试" });
    // Read while the push limit is used up: pulls are not held back by it, and the refused 三 was
    // not stored.
    expect((await pullAll()).map((e) => e.key)).toEqual([md5("一"), md5("二")]);
    expect((await push([star("三", 1)], "d", other)).body.status).toBe(0);
    h.clock.advance(45_000);
    expect((await push([star("三", 1)])).body.status).toBe(0);
  });
});

describe("/fav/ push of megabytes over its account's rate", () => {
  it("is refused with the 429 before its body is read, while a small one and pulls still get through to their checks", async () => {
    await h.close();
    h = await Harness.open({ limits: { favPushesPerAccount: { limit: 1, windowMs: minute } } });
    me = await h.signIn(tel);
    expect((await push([star("一", 1)])).body.status).toBe(0);
    // A real port is needed, as the test sends only part of a request and expects the answer
    // before the rest.
    const address = await h.app.listen({ port: 0, host: "127.0.0.1" });
    const socket = connect(Number(new URL(address).port), "127.0.0.1");
    // The declared 3 MB is what makes `admit` count this push against the rate before the body is
    // read; a length within the forms' limit would have let it through to the parser.
    const head = [
      "POST /api/app//fav/ HTTP/1.1",
      "Host: 127.0.0.1",
      "Content-Type: application/x-www-form-urlencoded",
      `Content-Length: ${3 * 1024 * 1024}`,
      `Authorization: Bearer ${me.token}`,
    ];
    // Only the first 64 KB: a server that read the body before the rate would wait for ever.
    socket.write(`${head.join("\r\n")}\r\n\r\naction=push&uid=${me.uid}&device=d&changes=${"x".repeat(64 * 1024)}`);
    let raw = "";
    await new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        raw += chunk.toString();
        // The answer may arrive in pieces, so they are gathered until a JSON object follows the
        // blank line after the headers.
        if (/\r\n\r\n\{.*\}$/s.test(raw)) resolve();
      });
    });
    // The rest of the promised body is never sent, so the connection is dropped rather than left
    // waiting.
    socket.destroy();
    expect(raw).toMatch(/^HTTP\/1\.1 429[\s\S]*retry-after: \d+/i);
    expect(JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4))).toMatchObject({ status: 429, msg: "同步过于频繁，请稍后再试" });
    // Small enough to pass `admit` uncounted, this push is read first and gets its 429 from the
    // handler's side.
    expect((await push([star("二", 1)])).http).toBe(429);
    expect((await pull()).changes).toHaveLength(1);
  });
});

describe("/fav/ pull", () => {
  it("answers pages of 500 in sequence order until no more remain", async () => {
    const t = h.clock.ms;
    for (let batch = 0; batch < 3; batch++) {
      // Sent in batches of 500, 500 and 3, as a push may carry no more than 500; together they
      // take numbers 1 to 1003.
      const changes = Array.from({ length: batch < 2 ? 500 : 3 }, (_, i) => star(`词${batch}-${i}`, t));
      expect((await push(changes)).body.status).toBe(0);
    }
    const first = await pull();
    expect(first).toMatchObject({ cursor: "500", more: true });
    expect(first.changes).toHaveLength(500);
    const second = await pull(first.cursor);
    expect(second).toMatchObject({ cursor: "1000", more: true });
    // The second page starts at number 501, the first change of the second batch, with nothing
    // repeated or skipped.
    expect(second.changes[0]?.key).toBe(md5("词1-0"));
    expect(await pull(second.cursor)).toMatchObject({ cursor: "1003", more: false });
    expect(await pull("1003")).toEqual({ changes: [], cursor: "1003", more: false });
    // A cursor beyond the account's latest number is answered with that number, so the device pulls again from the beginning.
    expect(await pull("999999")).toEqual({ changes: [], cursor: "1003", more: false });
  });

  it("answers a cursor of an account without favourites with 0", async () => {
    // Position 7 lies beyond the latest number, which is 0 here, so 0 is the answer.
    expect(await pull("7")).toEqual({ changes: [], cursor: "0", more: false });
  });

  it("ends a page before the record that would pass its bound in bytes, so an answer stays small however large the records", async () => {
    const size = JSON.stringify(record("词0")).length;
    await h.close();
    // Room for two records but not three: one is 105 characters and 113 bytes, so the bound is
    // 262, two take 226 and a third would make 339.
    h = await Harness.open({ limits: { favPullPageBytes: Math.floor(size * 2.5) } });
    me = await h.signIn(tel);
    const t = h.clock.ms;
    await push([star("词0", t), unstar("无", t), star("词1", t), star("词2", t), star("词3", t), star("词4", t)]);
    const pages: [number, string, boolean][] = [];
    for (let since = "", more = true; more;) {
      const page = await pull(since);
      pages.push([page.changes.length, page.cursor, page.more]);
      // The parentheses are needed, since a statement that starts with a brace would be read as a
      // block.
      ({ cursor: since, more } = page);
    }
    // The unstar 无 has no record to weigh, so the first page fits it between 词0 and 词1. 词2 and 词3
    // fill the second page, and 词4 is left for the last.
    expect(pages).toEqual([
      [3, "3", true],
      [2, "5", true],
      [1, "6", false],
    ]);
  });

  it("reads one pull of an account at a time, another account's alongside", async () => {
    await h.close();
    // `reading` counts the repository reads under way and `most` keeps the highest count seen,
    // which is what the test judges by.
    let reading = 0;
    let most = 0;
    // Later, a read holds on until a second one has begun (or two seconds passed).
    let waitForAnother = false;
    let another = () => {};
    // The executor runs at once, so `another` is the real resolver before the wrapped read can
    // call it.
    const twoReading = new Promise<void>((resolve) => (another = resolve));
    h = await Harness.open({
      wrapRepository: (inner) => ({
        ...inner,
        pullFavourites: async (...args) => {
          most = Math.max(most, ++reading);
          if (reading === 2) another();
          // A turn of the event loop inside the read, where a second read could begin.
          if (waitForAnother) await Promise.race([twoReading, new Promise((resolve) => setTimeout(resolve, 2000))]);
          else await new Promise((resolve) => setImmediate(resolve));
          try {
            return await inner.pullFavourites(...args);
          } finally {
            // Counted down even when the read fails, or later reads would seem to overlap it.
            reading--;
          }
        },
      }),
    });
    me = await h.signIn(tel);
    await push([star("一", 1)]);
    const pages = await Promise.all(Array.from({ length: 5 }, () => pull()));
    expect(pages.map((page) => page.changes.length)).toEqual([1, 1, 1, 1, 1]);
    // Five pulls were sent at once, yet no two were inside the repository together.
    expect(most).toBe(1);
    const other = await h.signIn(otherTel);
    waitForAnother = true;
    await Promise.all([pull(), pull("", other)]);
    // With two accounts the first read waits for the second to begin, so both are under way at
    // once and `most` rises to 2.
    expect(most).toBe(2);
  });

  it("limits pulls per account with the same 429 as pushes, sparing the account's pushes", async () => {
    await h.close();
    h = await Harness.open({ limits: { favPullsPerAccount: { limit: 2, windowMs: minute } } });
    me = await h.signIn(tel);
    await pull();
    await pull();
    const response = await h.app.inject({
      method: "POST",
      url: `${apiPrefix}//fav/`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${me.token}` },
      payload: new URLSearchParams({ bao: packageId, action: "pull", uid: me.uid }).toString(),
    });
    expect(response.statusCode).toBe(429);
    // The clock has not moved since the harness opened, so the whole minute is still to wait.
    expect(response.headers["retry-after"]).toBe("60");
    expect(response.json()).toEqual({ results: { retryAfter: 60 }, status: 429, msg: "同步过于频繁，请稍后再试" });
    expect((await push([star("一", 1)])).body.status).toBe(0);
    h.clock.advance(minute);
    expect((await pull()).changes).toHaveLength(1);
  });

  it("gives each key once in its latest state, tombstones included, after the cursor", async () => {
    const t = h.clock.ms;
    await push([star("甲", t), star("乙", t)]);
    const { cursor } = await pull();
    await push([unstar("甲", t + 1)], "phone-b");
    // 甲 had number 1, before the cursor at 2, but the unstar gave it number 3, so it is pulled
    // again, now as a tombstone.
    expect(await pull(cursor)).toEqual({ changes: [{ ...unstar("甲", t + 1), device: "phone-b" }], cursor: "3", more: false });
    expect((await pull()).changes.map((e) => e.key)).toEqual([md5("乙"), md5("甲")]);
  });

  it("starts from the beginning without since and refuses a cursor that is not a number", async () => {
    await push([star("甲", 1)]);
    // Posted directly because `pull` always sends `since`, if only as an empty text.
    const answer = await h.post("/fav/", { action: "pull", uid: me.uid }, { token: me.token });
    expect(answer.body.results).toMatchObject({ cursor: "1", more: false });
    // Sixteen digits are refused although the value would still be exact as a JavaScript number.
    for (const since of ["-1", "1.5", "abc", "1".repeat(16)]) {
      const bad = await h.post("/fav/", { action: "pull", uid: me.uid, since }, { token: me.token });
      expect(bad.body).toMatchObject({ status: 400, msg: "同步位置无效" });
    }
  });
});

describe("/fav/ access", () => {
  // Missing, forged and other users' tokens are refused with the other account actions in sessions.test.ts.
  it("lets another account's token neither read nor change them", async () => {
    await push([star("我的", 1)]);
    h.clock.advance(minute);
    const other = await h.signIn(otherTel);
    const asOther = { token: other.token };
    expect((await h.post("/fav/", { action: "pull", uid: me.uid }, asOther)).body).toMatchObject({ status: 403, results: null });
    // The unstar is later than the stored star, so it would win if the push were let through.
    const changes = JSON.stringify([unstar("我的", 2), star("偷", 2)]);
    expect((await h.post("/fav/", { action: "push", uid: me.uid, device: "d", changes }, asOther)).body).toMatchObject({ status: 403, results: null });
    expect((await pullAll()).map((e) => [e.key, e.record === null])).toEqual([[md5("我的"), false]]);
    // Nor were the changes stored under the account that sent them.
    expect(await pullAll(other)).toEqual([]);
  });

  it("refuses an unknown action and a wrong package", async () => {
    expect((await h.post("/fav/", { action: "drop", uid: me.uid }, { token: me.token })).body).toMatchObject({ status: 400, msg: "不支持的操作" });
    // The other posts name no `bao`, so the harness supplies the right one, which the field given
    // here replaces.
    expect((await h.post("/fav/", { action: "pull", uid: me.uid, bao: "x" }, { token: me.token })).body).toMatchObject({ status: 400, msg: "应用标识无效" });
  });

  it("is gone with the account: deleting it removes the favourites from the database", async () => {
    await push([star("甲", 1), unstar("乙", 1)]);
    // Asks the repository directly, so the check does not depend on a session of the account being
    // deleted. Both the star and the tombstone are there beforehand, and both must go.
    expect(await h.repository.pullFavourites(me.uid, 0, 10)).toHaveLength(2);
    expect((await h.post("/user/", { action: "exit", uid: me.uid }, { token: me.token })).body.status).toBe(0);
    expect(await h.repository.pullFavourites(me.uid, 0, 10)).toEqual([]);
    h.clock.advance(minute);
    // The same telephone number signs in again and must start with no favourites from before.
    const again = await h.signIn(tel);
    expect(await pullAll(again)).toEqual([]);
  });
});
