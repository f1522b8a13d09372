/*
 * Draws a ring in a 36-unit view box scaled to `size`; the radius gives up half of `strokeWidth`
 * (18 - 2 = 16 by default), keeping the stroke's outer edge inside.
 */
import "./busy_indicator.css";

interface BusyIndicatorProps {
  color?: string;
  /** Line width of the ring. */
  strokeWidth?: number;
  size?: number;
}

/** The circular busy indicator. */
export function BusyIndicator({ color = "#5ab3f5", strokeWidth = 4, size = 36 }: BusyIndicatorProps) {
  return (
    <svg className="BusyIndicator" width={size} height={size} viewBox="0 0 36 36" role="progressbar" aria-label="busy">
      <circle cx="18" cy="18" r={18 - strokeWidth / 2} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeDasharray="70 200" />
    </svg>
  );
}
