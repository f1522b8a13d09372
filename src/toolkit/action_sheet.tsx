import { useRef } from "react";
import { useModalFocus } from "./modal_focus.ts";
import "./modal_action.css";
import "./action_sheet.css";

export interface SheetAction {
  label: string;
  onPress: () => void;
  /** For a choice among several: whether it is the current one (marked with a tick). */
  checked?: boolean;
}

interface ActionSheetProps {
  /** The id its modal route is labelled by: the title and message, or a hidden name when there is neither. */
  titleId: string;
  /** What the sheet is for, in bold above the message. */
  title?: string;
  message?: string;
  /** Name for screen readers when there is no message. */
  name: string;
  actions: readonly SheetAction[];
  cancel: SheetAction;
}

/**
 * An iOS-style action sheet: the title and message, the choices in one group, the cancel
 * action apart, in red, below. Where one choice is the current one, the choices are radio
 * buttons and the focus starts on the current one.
 */
export function ActionSheet({ titleId, title, message, name, actions, cancel }: ActionSheetProps) {
  const first = useRef<HTMLButtonElement>(null);
  useModalFocus(first);
  const choosing = actions.some((action) => action.checked !== undefined);
  const focused = Math.max(
    0,
    actions.findIndex((action) => action.checked === true),
  );
  return (
    <div className="ActionSheet">
      <div className="ActionSheet-group" role={choosing ? "radiogroup" : undefined} aria-labelledby={choosing ? titleId : undefined}>
        {title || message ? (
          <div className="ActionSheet-header" id={titleId}>
            {title && <div className="ActionSheet-title">{title}</div>}
            {message && <div className="ActionSheet-message">{message}</div>}
          </div>
        ) : (
          <div className="ActionSheet-hidden" id={titleId}>
            {name}
          </div>
        )}
        {actions.map((action, i) => (
          <button
            type="button"
            key={i}
            ref={i === focused ? first : undefined}
            className="ModalAction ActionSheet-action"
            role={action.checked === undefined ? undefined : "radio"}
            aria-checked={action.checked}
            onClick={action.onPress}
          >
            {action.label}
            {action.checked && (
              <span className="ActionSheet-check" aria-hidden="true">
                ✓
              </span>
            )}
          </button>
        ))}
      </div>
      <button type="button" className="ModalAction ActionSheet-action ActionSheet-cancel" onClick={cancel.onPress}>
        {cancel.label}
      </button>
    </div>
  );
}
