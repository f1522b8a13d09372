/*
 * Staggers one span per character by 90 ms, so the third starts at 180 ms.
 */
import "./jumping_text.css";

/** Busy text whose characters jump up one after another. */
export function JumpingText({ text, className }: { text: string; className?: string }) {
  // Array.from splits by code point, keeping surrogate pairs whole.
  const chars = Array.from(text);
  return (
    <span className={`JumpingText ${className ?? ""}`} aria-label={text} role="status">
      {chars.map((c, i) => (
        <span key={i} className="JumpingText-char" style={{ animationDelay: `${i * 90}ms` }} aria-hidden="true">
          {c}
        </span>
      ))}
    </span>
  );
}
