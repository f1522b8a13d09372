import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { cardAt } from "../../dictionary/word_card.ts";
import { wordData } from "../../dictionary/word_data.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import type { FavouriteStar } from "../favourite_star.ts";
import { WordCardView } from "./word_card.tsx";
import { log } from "../../platform/log.ts";

const highlightName = "word-card";

/** Marks the word in the page while its card is open, where the engine can (CSS Custom Highlight API). */
function highlight(node: Node | null, start: number, end: number): () => void {
  if (!node || typeof Highlight === "undefined" || !("highlights" in CSS)) return () => undefined;
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  CSS.highlights.set(highlightName, new Highlight(range));
  return () => CSS.highlights.delete(highlightName);
}

/**
 * Opens the card of the word at `offset` in `text` (shown by `node`, a text node), once the
 * dictionary has it; nothing where no word is.
 */
export async function openWordCard(text: string, offset: number, star: FavouriteStar, node: Node | null = null): Promise<void> {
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
  const unmark = highlight(node, token.start, token.end);
  await pageStack.showModal(() => <WordCardView card={card} star={star} />, { align: "bottom" });
  unmark();
}
