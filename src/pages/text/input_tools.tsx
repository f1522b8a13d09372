import type { PointerEvent, ReactNode } from "react";
import { inputCount } from "./input_count.ts";
import "./input_tools.css";

interface InputToolsProps {
  text: string;
  onClear: () => void;
  onPaste: () => void;
  /** More controls for the input's corner, under the clear or paste button. */
  children?: ReactNode;
}

/**
 * What sits on the input: a clear button while it holds text, a paste button while it is
 * empty, and the character count near the limits. The buttons keep the focus (and so the
 * keyboard) where it was.
 */
export function InputTools({ text, onClear, onPaste, children }: InputToolsProps) {
  const count = inputCount(text);
  const keepFocus = (event: PointerEvent) => event.preventDefault();
  return (
    <>
      <div className="InputTools-corner">
        {text === "" ? (
          <button type="button" className="InputTools-paste" onPointerDown={keepFocus} onClick={onPaste}>
            粘贴
          </button>
        ) : (
          <button type="button" className="InputTools-clear" aria-label="清空" onPointerDown={keepFocus} onClick={onClear}>
            ×
          </button>
        )}
        {children}
      </div>
      {count && (
        <span className={`InputTools-count${count.buttonOnly ? " InputTools-count-buttonOnly" : ""}`} data-testid="input-count">
          {count.text}
          {count.buttonOnly && "，请点击翻译"}
        </span>
      )}
    </>
  );
}
