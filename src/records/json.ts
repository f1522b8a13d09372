/** A JSON value as `JSON.parse` gives it. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** Members whose JSON text was a real number ("0.0", "1e300"), by the object holding them. */
const realMembers = new WeakMap<object, Set<string>>();

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}

/**
 * The text with every real-number literal replaced by null, or null when it holds none.
 * `text` must already have parsed as JSON, so outside strings only numbers hold digits.
 */
function realsNulled(text: string): string | null {
  let out = "";
  let copied = 0;
  for (let i = 0; i < text.length;) {
    const c = text[i];
    if (c === '"') {
      i += 1;
      while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
      i += 1;
    } else if (c === "-" || isDigit(c)) {
      const start = i;
      i += 1;
      let real = false;
      while (i < text.length && /[0-9.eE+-]/.test(text[i] as string)) {
        if (!isDigit(text[i])) real ||= text[i] !== "-" && text[i] !== "+";
        i += 1;
      }
      if (real) {
        out += text.slice(copied, start) + "null";
        copied = i;
      }
    } else {
      i += 1;
    }
  }
  return copied === 0 ? null : out + text.slice(copied);
}

/** Marks the members of `value` that are numbers where `shadow` holds null; iterative, for deep nesting. */
function markReals(value: Json, shadow: Json): void {
  const pending: [Json, Json][] = [[value, shadow]];
  for (let pair = pending.pop(); pair !== undefined; pair = pending.pop()) {
    const [held, twin] = pair;
    if (typeof held !== "object" || held === null || typeof twin !== "object" || twin === null) continue;
    const members = held as Record<string, Json>;
    const twins = twin as Record<string, Json>;
    for (const key of Object.keys(members)) {
      const member = members[key] as Json;
      if (typeof member === "number" && twins[key] === null) {
        const reals = realMembers.get(held) ?? new Set<string>();
        reals.add(key);
        realMembers.set(held, reals);
      } else if (typeof member === "object" && member !== null) {
        pending.push([member, twins[key] as Json]);
      }
    }
  }
}

/**
 * JSON.parse that remembers which members were written as real numbers: JSON.parse makes
 * "0.0" and "1e300" integral, and fields that the wire defines as integers must refuse them.
 */
export function parseJson(text: string): Json {
  const value = JSON.parse(text) as Json;
  const shadow = realsNulled(text);
  if (shadow !== null) markReals(value, JSON.parse(shadow) as Json);
  return value;
}

/** Whether `holder[key]` is a JSON integer: written without fraction or exponent, and exact. */
export function isJsonInteger(holder: JsonObject, key: string): boolean {
  return Number.isSafeInteger(holder[key]) && realMembers.get(holder)?.has(key) !== true;
}

/** Whether a parsed JSON value is an object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
