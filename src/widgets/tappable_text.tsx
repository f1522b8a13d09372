import type { MouseEvent, ReactNode } from "react";
import type { FavouriteStar } from "./favourite_star.ts";
import { log } from "../platform/log.ts";

interface TappableTextProps {
  text: string;
  /** The favourites, as the page hands them down, for the card's star; a page that does not load them yet hands a loader. */
  star: FavouriteStar | (() => Promise<FavouriteStar>);
  /** What shows the text, when not the text alone (pinyin over it: rt annotations are not part of the text). */
  children?: ReactNode;
  className?: string;
}

/** The text nodes that show `element`'s text, in order, each with where it starts in that text; annotations left out. */
export function shownTextNodes(element: HTMLElement): { node: Text; start: number }[] {
  const nodes: { node: Text; start: number }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let start = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!(node instanceof Text) || node.parentElement?.closest("rt")) continue;
    nodes.push({ node, start });
    start += node.length;
  }
  return nodes;
}

/** The offset in `element`'s text of the character under the point, if the point is on one. */
function offsetAtPoint(element: HTMLElement, x: number, y: number): number | undefined {
  // WebKit before 2025 has only the older caretRangeFromPoint.
  const position = "caretPositionFromPoint" in document ? document.caretPositionFromPoint(x, y) : undefined;
  const range = position ? undefined : document.caretRangeFromPoint(x, y);
  const node = position?.offsetNode ?? range?.startContainer;
  const at = position?.offset ?? range?.startOffset;
  const shown = shownTextNodes(element).find((n) => n.node === node);
  if (!shown || at === undefined) return undefined;
  // The caret falls between characters: take the one the point is on.
  const character = document.createRange();
  for (const start of [at, at - 1]) {
    if (start < 0 || start >= shown.node.length) continue;
    character.setStart(shown.node, start);
    character.setEnd(shown.node, start + 1);
    const box = character.getBoundingClientRect();
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return shown.start + start;
  }
  return undefined;
}

/**
 * Text whose words open a word card when tapped. Nothing of the dictionary loads before the
 * first tap: the card, the segmenter and the word data come on demand.
 */
export function TappableText({ text, star, children, className }: TappableTextProps): ReactNode {
  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (!(window.getSelection()?.isCollapsed ?? true)) return;
    const element = event.currentTarget;
    const offset = offsetAtPoint(element, event.clientX, event.clientY);
    if (offset === undefined) return;
    Promise.all([import("./word_card/open_word_card.tsx"), typeof star === "function" ? star() : star])
      .then(([{ openWordCard }, favourites]) => openWordCard(text, offset, favourites, element))
      .catch((error: unknown) => log(`word card failed: ${String(error)}`));
  };
  return (
    <span className={className} onClick={onClick}>
      {children ?? text}
    </span>
  );
}
