import { isJsonObject, type JsonObject } from "../../src/records/json.ts";
import { TranslateBean } from "../../src/records/translate_bean.ts";
import { Refusal } from "../envelope.ts";
import type { FavouriteChange } from "../repository/account_repository.ts";
import { favouriteKey, favouriteKeyPattern, maxChangesPerRequest } from "../../src/protocol/favourites.ts";

const maxRecordBytes = 64 * 1024;
/** A device's clock may run ahead of the server's by at most this much. */
const maxClockLeadMs = 5 * 60_000;

/** The array, its changes and their records: nothing in a push nests deeper. */
const maxDepth = 3;

const changeMembers = new Set(["key", "record", "time"]);
const recordMembers = new Set(Object.keys(new TranslateBean(null).toJson()));

const badJson = "收藏数据格式无效";

/** How deep the arrays and objects of a JSON text nest; strings are skipped. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x5b || c === 0x7b) {
      deepest = Math.max(deepest, ++depth);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** What is wrong with a record as the favourites box would read it back, or undefined. */
function recordProblem(record: JsonObject): string | undefined {
  const unknown = Object.keys(record).find((member) => !recordMembers.has(member));
  if (unknown !== undefined) return `内容含未知字段“${unknown.slice(0, 32)}”`;
  // JSON.parse makes 1e999 Infinity, which JSON.stringify would silently store as null.
  if (typeof record["createTime"] === "number" && !Number.isFinite(record["createTime"])) return "内容的时间无效";
  try {
    TranslateBean.fromJson(record);
  } catch (error) {
    if (error instanceof TypeError) return "内容的字段类型错误";
    throw error;
  }
  if (typeof record["asr"] !== "string" || record["asr"] === "") return "内容缺少原文";
  return undefined;
}

function refuse(index: number, status: number, problem: string): never {
  throw new Refusal(status, `第${index + 1}条收藏：${problem}`);
}

/** One change of a push, checked; its record becomes JSON text and its time is clamped. */
function checkedChange(value: unknown, index: number, device: string, latest: number): FavouriteChange {
  if (!isJsonObject(value)) refuse(index, 400, "格式无效");
  if (Object.keys(value).some((member) => !changeMembers.has(member))) refuse(index, 400, "含未知字段");
  const { key, record, time } = value;
  if (typeof key !== "string" || !favouriteKeyPattern.test(key)) refuse(index, 400, "标识无效");
  if (typeof time !== "number" || !Number.isSafeInteger(time) || time < 0) refuse(index, 400, "时间无效");
  if (record === undefined) refuse(index, 400, "缺少内容");
  let text: string | null = null;
  if (record !== null) {
    if (!isJsonObject(record)) refuse(index, 400, "内容必须是对象或null");
    const problem = recordProblem(record);
    if (problem) refuse(index, 400, problem);
    text = JSON.stringify(record);
    if (Buffer.byteLength(text, "utf8") > maxRecordBytes) refuse(index, 413, "内容不能超过64KB");
    if (favouriteKey(record["asr"] as string) !== key) refuse(index, 400, "标识与原文不符");
  }
  return { key, record: text, time: Math.min(time, latest), device };
}

/** The changes of a push, every one checked before any is stored; a refusal names the first bad one. */
export function parseChanges(text: string, device: string, now: number): FavouriteChange[] {
  if (nestingDepth(text) > maxDepth) throw new Refusal(400, "收藏数据嵌套过深");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(400, badJson);
  }
  if (!Array.isArray(parsed)) throw new Refusal(400, badJson);
  if (parsed.length > maxChangesPerRequest) throw new Refusal(413, `每次最多同步${maxChangesPerRequest}条收藏`);
  return parsed.map((value, index) => checkedChange(value, index, device, now + maxClockLeadMs));
}
