import { useRef, type ReactNode, type RefObject } from "react";
import { useModalFocus } from "./modal_focus.ts";
import "./modal_action.css";
import "./alert_dialog.css";

export interface DialogAction {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}

interface AlertDialogProps {
  /** The id its modal route is labelled by. */
  titleId: string;
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  /** What takes the focus when the dialog opens; the first action when not given. */
  initialFocus?: RefObject<HTMLElement | null>;
  className?: string;
}

/** An iOS-style alert dialog: title, content, and a row of actions along its bottom edge. */
export function AlertDialog({ titleId, title, children, actions, initialFocus, className }: AlertDialogProps) {
  const firstAction = useRef<HTMLButtonElement>(null);
  useModalFocus(initialFocus ?? firstAction);
  return (
    <div className={`AlertDialog${className ? ` ${className}` : ""}`}>
      <div className="AlertDialog-body">
        <h2 className="AlertDialog-title" id={titleId}>
          {title}
        </h2>
        {children}
      </div>
      <div className="AlertDialog-actions">
        {actions.map((action, i) => (
          <button
            type="button"
            key={i}
            ref={i === 0 ? firstAction : undefined}
            className={`ModalAction AlertDialog-action${action.destructive ? " AlertDialog-destructive" : ""}`}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
