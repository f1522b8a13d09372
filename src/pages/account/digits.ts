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
