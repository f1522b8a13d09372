import "./tab_bar.css";

export interface TabItem {
  label: string;
  /** A single-colour picture, tinted by the item's state. */
  icon: string;
}

interface TabBarProps {
  items: readonly TabItem[];
  index: number;
  onTap: (index: number) => void;
  selectedColor: string;
}

/** A fixed tab bar: every label always shown, items never shift. */
export function TabBar({ items, index, onTap, selectedColor }: TabBarProps) {
  return (
    <nav className="TabBar" role="tablist">
      {items.map((item, i) => {
        const selected = i === index;
        const color = selected ? selectedColor : "rgba(0, 0, 0, 0.54)";
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`TabBar-item${selected ? " TabBar-selected" : ""}`}
            onClick={() => onTap(i)}
          >
            <span className="TabBar-icon" style={{ backgroundColor: color, maskImage: `url("${item.icon}")`, WebkitMaskImage: `url("${item.icon}")` }} />
            <span className="TabBar-label" style={{ color: selected ? selectedColor : "rgba(0, 0, 0, 0.87)" }}>
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
