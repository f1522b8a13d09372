/*
 * Checks that a text in one script alone sets the direction, and that any other text keeps the
 * chosen one.
 */
import { describe, expect, it } from "vitest";
import { sourceIsChineseFor } from "./text_direction.ts";

describe("the direction a typed text is translated in", () => {
  // Rows hold name, text, chosen and expected; true means a Chinese source. "早上好 morning" has both
  // scripts and "123" neither, so both flags match and the choice is returned.
  it.each([
    ["English under Chinese to English", "Good morning", true, false],
    ["accented Latin under Chinese to English", "café crème", true, false],
    ["Chinese under English to Chinese", "早上好", false, true],
    ["a rare ideograph outside the basic plane", "𠀀", false, true],
    ["Chinese with Chinese punctuation under English to Chinese", "你好，世界。", false, true],
    ["mixed text", "早上好 morning", true, true],
    ["mixed text the other way", "早上好 morning", false, false],
    ["digits alone", "123", true, true],
    ["digits alone the other way", "123", false, false],
    ["punctuation alone", "，。!?", false, false],
    ["English under English to Chinese", "Hello", false, false],
    ["Chinese under Chinese to English", "你好", true, true],
  ])("%s", (_, text, chosen, expected) => {
    expect(sourceIsChineseFor(text, chosen)).toBe(expected);
  });
});
