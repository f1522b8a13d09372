import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { cardAt } from "../../dictionary/word_card.ts";
import { wordData } from "../../dictionary/word_data.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import type { FavouriteStar } from "../favourite_star.ts";
import { shownTextNodes } from "../tappable_text.tsx";
import { WordCardView } from "./word_card.tsx";
import { log } from "../../platform/log.ts";

export { prepareWordCard } from "./prepare_word_card.ts";

const highlightName = "word-card";

/** Marks the word in the page while its card is open, where the engine can (CSS Custom Highlight API). */
function highlight(element: HTMLElement | null, start: number, end: number): () => void {
  if (!element || typeof Highlight === "undefined" || !("highlights" in CSS)) return () => undefined;
  const nodes = shownTextNodes(element);
  const at = (offset: number) => nodes.findLast((n) => n.start <= offset);
  const from = at(start);
  const to = at(end - 1);
  if (!from || !to) return () => undefined;
  const range = document.createRange();
  range.setStart(from.node, start - from.start);
  range.setEnd(to.node, end - to.start);
  CSS.highlights.set(highlightName, new Highlight(range));
  return () => CSS.highlights.delete(highlightName);
}

/**
 * Opens the card of the word at `offset` in `text` (shown by `element`), once the dictionary
 * has it; nothing where no word is.
 */
export async function openWordCard(text: string, offset: number, star: FavouriteStar, element: HTMLElement | null = null): Promise<void> {
  let tapped;
  try {
    tapped = await cardAt(text, offset, wordData());
  } catch (error) {
    log(`dictionary could not be read: ${String(error)}`);
    showToast("词典读取失败");
    return;
  }
  if (!tapped) return;
  const { card, token } = tapped;
  const unmark = highlight(element, token.start, token.end);
  await pageStack.showModal(() => <WordCardView card={card} star={star} />, { align: "bottom" });
  unmark();
}
