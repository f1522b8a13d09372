import { showToast } from "../../toolkit/overlay/overlay_state.ts";
import { cardAt } from "../../dictionary/word_card.ts";
import { wordData } from "../../dictionary/word_data.ts";
import { pageStack } from "../../toolkit/page_stack/page_stack.ts";
import type { FavouriteStar } from "../favourite_star.ts";
import { WordCardView } from "./word_card.tsx";

/** Opens the card of the word at `offset` in `text`, once the dictionary has it; nothing where no word is. */
export async function openWordCard(text: string, offset: number, star: FavouriteStar): Promise<void> {
  let tapped;
  try {
    tapped = await cardAt(text, offset, wordData());
  } catch (error) {
    console.log(`dictionary could not be read: ${String(error)}`);
    showToast("词典读取失败");
    return;
  }
  if (!tapped) return;
  const { card } = tapped;
  await pageStack.showModal(() => <WordCardView card={card} star={star} />, { align: "bottom" });
}
