import { useRef, type CSSProperties, type KeyboardEvent } from "react";
import { rowKeyTarget } from "./row_keys.ts";
import "./tab_bar.css";

export interface TabItem {
  label: string;
  /** A single-colour picture, tinted by the item's state. */
  icon: string;
}

interface TabBarProps {
  /** Names the bar's tabs and panels in the page, so that each tab points at its panel. */
  id: string;
  items: readonly TabItem[];
  index: number;
  onTap: (index: number) => void;
  selectedColor: string;
}

const tabId = (id: string, index: number) => `${id}-tab-${index}`;
const panelId = (id: string, index: number) => `${id}-panel-${index}`;

/** What the page puts on the element that holds tab `index`'s page. */
export function tabPanelProps(id: string, index: number) {
  return { id: panelId(id, index), role: "tabpanel", "aria-labelledby": tabId(id, index) } as const;
}

/**
 * A fixed tab bar: every label always shown, items never shift. From the keyboard it is one
 * stop; the arrows, Home and End select another tab there.
 */
export function TabBar({ id, items, index, onTap, selectedColor }: TabBarProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    const target = rowKeyTarget(event.key, index, items.length);
    if (target === undefined) return;
    event.preventDefault();
    onTap(target);
    buttons.current[target]?.focus();
  };
  return (
    <nav className="TabBar" aria-label="标签栏" style={{ "--tab-count": items.length } as CSSProperties}>
      <div className="TabBar-list" role="tablist" onKeyDown={onKeyDown}>
        {items.map((item, i) => {
          const selected = i === index;
          const color = selected ? selectedColor : "rgba(0, 0, 0, 0.54)";
          return (
            <button
              key={item.label}
              ref={(element) => {
                buttons.current[i] = element;
              }}
              type="button"
              role="tab"
              id={tabId(id, i)}
              aria-controls={panelId(id, i)}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className={`TabBar-item${selected ? " TabBar-selected" : ""}`}
              onClick={() => onTap(i)}
            >
              <span className="TabBar-icon" style={{ backgroundColor: color, maskImage: `url("${item.icon}")`, WebkitMaskImage: `url("${item.icon}")` }} />
              <span className="TabBar-label" style={{ color: selected ? selectedColor : "rgba(0, 0, 0, 0.87)", "--label-chars": item.label.length } as CSSProperties}>
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
