import { describe, expect, it } from "vitest";
import { digitsOnly, mobileNumber } from "./digits.ts";

describe("digitsOnly", () => {
  it.each<[string, string, number?]>([
    ["12ab34", "1234"],
    ["1😀2👍🏽3", "123"],
    ["１２３４５６", "123456"],
    [" 123 456 ", "123456"],
    ["138-0000-0000", "13800000000"],
    // Only ASCII and full-width digits count: not other scripts' digits, circled or superscript ones.
    ["٣٤ ①²", ""],
    ["", ""],
    ["+86 138 0000 0000 9", "86138000000", 11],
    ["１３８００００００００１", "13800000000", 11],
  ])("keeps of %j only %j (at most %s)", (text, kept, max) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });
});

describe("mobileNumber", () => {
  it.each<[string, string]>([
    ["13800138000", "13800138000"],
    ["+86 138-0013-8000", "13800138000"],
    ["+8613800138000", "13800138000"],
    ["＋８６ １３８００１３８０００", "13800138000"],
    ["86 13800138000", "13800138000"],
    ["8613800138000", "13800138000"],
    // Typed one digit at a time: the country code goes once the number runs past 11 digits.
    ["861380013800", "1380013800"],
    ["+86 138", "138"],
    // Without a country code, a twelfth digit is refused as before.
    ["138001380001", "13800138000"],
    ["86", "86"],
    ["", ""],
  ])("reads %j as %j", (text, number) => {
    expect(mobileNumber(text)).toBe(number);
  });
});
