import { useRef } from "react";
import { useModalFocus } from "./modal_focus.ts";
import "./modal_action.css";
import "./action_sheet.css";

export interface SheetAction {
  label: string;
  onPress: () => void;
}

interface ActionSheetProps {
  /** The id its modal route is labelled by: the message, or a hidden name when there is none. */
  titleId: string;
  message?: string;
  /** Name for screen readers when there is no message. */
  name: string;
  actions: readonly SheetAction[];
  cancel: SheetAction;
}

/** An iOS-style action sheet: the choices in one group, the cancel action apart, in red, below. */
export function ActionSheet({ titleId, message, name, actions, cancel }: ActionSheetProps) {
  const first = useRef<HTMLButtonElement>(null);
  useModalFocus(first);
  return (
    <div className="ActionSheet">
      <div className="ActionSheet-group">
        {message ? (
          <div className="ActionSheet-message" id={titleId}>
            {message}
          </div>
        ) : (
          <div className="ActionSheet-hidden" id={titleId}>
            {name}
          </div>
        )}
        {actions.map((action, i) => (
          <button type="button" key={i} ref={i === 0 ? first : undefined} className="ModalAction ActionSheet-action" onClick={action.onPress}>
            {action.label}
          </button>
        ))}
      </div>
      <button type="button" className="ModalAction ActionSheet-action ActionSheet-cancel" onClick={cancel.onPress}>
        {cancel.label}
      </button>
    </div>
  );
}
