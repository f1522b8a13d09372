import type { ReactNode } from "react";
import type { VirtualItem } from "@tanstack/react-virtual";

/**
 * One drawn row of a virtual list: placed at its offset, measured once drawn (its texts wrap),
 * and numbered among all `count` rows for screen readers, which see only the drawn ones.
 */
export function VirtualRow({
  className,
  item,
  count,
  measure,
  children,
}: {
  className: string;
  item: VirtualItem;
  count: number;
  measure: (element: Element | null) => void;
  children: ReactNode;
}) {
  return (
    <li className={className} data-index={item.index} ref={measure} aria-setsize={count} aria-posinset={item.index + 1} style={{ transform: `translateY(${item.start}px)` }}>
      {children}
    </li>
  );
}
