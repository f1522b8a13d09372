const fullWidthZero = 0xff10;

/**
 * The digits of `text` and nothing else, full-width digits (as a Chinese keyboard gives them)
 * taken as ASCII ones, cut to `max`: what a number or a code field keeps of anything typed or pasted.
 * A module of its own so the first load, which has the other text helpers, does not carry it.
 */
export function digitsOnly(text: string, max = Number.POSITIVE_INFINITY): string {
  let digits = "";
  for (const char of text) {
    if (digits.length >= max) break;
    if (char >= "0" && char <= "9") digits += char;
    else if (char >= "０" && char <= "９") digits += String(char.charCodeAt(0) - fullWidthZero);
  }
  return digits;
}

/** A mainland mobile number has 11 digits; the country code 86 may stand before them. */
const mobileDigits = 11;
const countryCode = "86";

/**
 * The mobile number of `text` as typed or pasted: its digits, with a leading "+86" (or "86"
 * before 11 more digits) dropped, cut to 11. "+86 138-0013-8000" gives 13800138000, not
 * the wrong number 86138001380.
 */
export function mobileNumber(text: string): string {
  const digits = digitsOnly(text);
  const international = /^\s*[+＋]\s*8\s*6/.test(text) || (digits.length > mobileDigits && digits.startsWith(countryCode));
  return (international ? digits.slice(countryCode.length) : digits).slice(0, mobileDigits);
}
