import { useImperativeHandle, useRef, useState, type InputHTMLAttributes, type ReactNode, type Ref } from "react";
import "./text_field.css";

interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "className"> {
  value: string;
  onChange: (text: string) => void;
  /** Drawn before the text. */
  leading?: ReactNode;
  /** Shows a clear button while the field has the focus and holds text. */
  clearButton?: boolean;
  className?: string;
  /** The text input itself, for a page that moves the focus to it. */
  inputRef?: Ref<HTMLInputElement | null>;
}

/** A single-line field in the iOS style: optional leading icon and a clear button while editing. */
export function TextField({ value, onChange, leading, clearButton = false, className, inputRef, ...input }: TextFieldProps) {
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useImperativeHandle<HTMLInputElement | null, HTMLInputElement | null>(inputRef, () => field.current, []);
  return (
    <div
      className={`TextField${className ? ` ${className}` : ""}`}
      // Editing lasts while the focus is anywhere in the field, its clear button included, so
      // Tab can reach the button instead of removing it under the focus.
      onFocus={() => setEditing(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setEditing(false);
      }}
    >
      {leading && <span className="TextField-leading">{leading}</span>}
      <input {...input} ref={field} className="TextField-input" value={value} onChange={(event) => onChange(event.target.value)} />
      {clearButton && editing && value !== "" && (
        <button
          type="button"
          className="TextField-clear"
          aria-label="清除"
          // Keeps the focus in the field, as the keyboard stays open on a phone.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            // Back to the field before the button goes with the text, so the focus is never dropped.
            field.current?.focus();
            onChange("");
          }}
        >
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <circle cx="8" cy="8" r="8" fill="#c7c7cc" />
            <path d="M5 5l6 6M11 5l-6 6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </button>
      )}
    </div>
  );
}
