import type { Locator } from "@playwright/test";
import { settled } from "./app_pages.ts";

/**
 * Taps the first character of `word` where `text` shows it, as a finger would, at that
 * character's middle, once the page has stopped moving (a sliding page takes no taps).
 */
export async function tapWord(text: Locator, word: string): Promise<void> {
  await settled(text.page());
  const point = await text.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return undefined;
  }, word);
  if (!point) throw new Error(`"${word}" is not shown`);
  await text.page().mouse.click(point.x, point.y);
}
