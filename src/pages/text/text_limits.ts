/** Longer texts (in code points) wait for 点击翻译: each keystroke would cost several requests. */
export const typingTextLimit = 1000;

/** The most the input holds: twenty requests' worth of the service's longest query. */
export const inputLimit = 20 * typingTextLimit;

export function codePointCount(text: string): number {
  return Array.from(text).length;
}
