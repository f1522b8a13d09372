import type { MouseEvent, ReactNode } from "react";
import type { FavouriteStar } from "./favourite_star.ts";
import { log } from "../platform/log.ts";

interface TappableTextProps {
  text: string;
  /** The favourites, as the page hands them down, for the card's star; a page that does not load them yet hands a loader. */
  star: FavouriteStar | (() => Promise<FavouriteStar>);
  className?: string;
}

/** The offset in `element`'s text of the character under the point, if the point is on one. */
function offsetAtPoint(element: HTMLElement, x: number, y: number): number | undefined {
  // WebKit before 2025 has only the older caretRangeFromPoint.
  const position = "caretPositionFromPoint" in document ? document.caretPositionFromPoint(x, y) : undefined;
  const range = position ? undefined : document.caretRangeFromPoint(x, y);
  const node = position?.offsetNode ?? range?.startContainer;
  const at = position?.offset ?? range?.startOffset;
  if (!node || at === undefined || node.nodeType !== Node.TEXT_NODE || !element.contains(node)) return undefined;
  // The caret falls between characters: take the one the point is on.
  const character = document.createRange();
  for (const start of [at, at - 1]) {
    if (start < 0 || start >= (node.textContent ?? "").length) continue;
    character.setStart(node, start);
    character.setEnd(node, start + 1);
    const box = character.getBoundingClientRect();
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return start;
  }
  return undefined;
}

/**
 * Text whose words open a word card when tapped. Nothing of the dictionary loads before the
 * first tap: the card, the segmenter and the word data come on demand.
 */
export function TappableText({ text, star, className }: TappableTextProps): ReactNode {
  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (!(window.getSelection()?.isCollapsed ?? true)) return;
    const offset = offsetAtPoint(event.currentTarget, event.clientX, event.clientY);
    if (offset === undefined) return;
    const node = event.currentTarget.firstChild;
    Promise.all([import("./word_card/open_word_card.tsx"), typeof star === "function" ? star() : star])
      .then(([{ openWordCard }, favourites]) => openWordCard(text, offset, favourites, node))
      .catch((error: unknown) => log(`word card failed: ${String(error)}`));
  };
  return (
    <span className={className} onClick={onClick}>
      {text}
    </span>
  );
}
