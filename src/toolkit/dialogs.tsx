import { useRef, useState } from "react";
import { ActionSheet } from "./action_sheet.tsx";
import { AlertDialog } from "./alert_dialog.tsx";
import { pageStack } from "./page_stack/page_stack.ts";
import { useDialogTitleId, useRoute } from "./page_stack/route_context.ts";
import "./dialogs.css";

/** One choice of an action sheet: the text shown and what the sheet answers when it is taken. */
export interface SheetItem<T> {
  title: unknown;
  value: T;
}

/** What a sheet may have besides its message: a title, and the choice in force (marked), when it offers one. */
export interface SheetOptions<T> {
  title?: string;
  /** Given (even as undefined, nothing chosen yet) for a sheet that picks one value among its items. */
  current?: T;
}

function SheetDialog<T>({ message, items, options }: { message?: string; items: readonly SheetItem<T>[]; options: SheetOptions<T> }) {
  const route = useRoute();
  const titleId = useDialogTitleId();
  const choosing = Object.hasOwn(options, "current");
  return (
    <ActionSheet
      titleId={titleId}
      title={options.title}
      message={message}
      name="请选择"
      actions={items.map((item) => ({
        label: String(item.title),
        onPress: () => pageStack.remove(route, item.value),
        checked: choosing ? item.value === options.current : undefined,
      }))}
      cancel={{ label: "取消", onPress: () => pageStack.remove(route) }}
    />
  );
}

/** An action sheet of `items` over a dimmed page; the chosen item's value, or undefined when cancelled. */
export function showActionSheetDialog<T>(message: string | undefined, items: readonly SheetItem<T>[], options: SheetOptions<T> = {}): Promise<T | undefined> {
  return pageStack.showModal<T>(() => <SheetDialog message={message} items={items} options={options} />, { align: "bottom" });
}

function TextFieldDialog({ title, hint }: { title: string; hint: string }) {
  const route = useRoute();
  const titleId = useDialogTitleId();
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  return (
    <AlertDialog
      titleId={titleId}
      title={title}
      initialFocus={field}
      actions={[
        { label: "取消", onPress: () => pageStack.remove(route) },
        { label: "确认", onPress: () => pageStack.remove(route, text) },
      ]}
    >
      <input
        ref={field}
        className="TextFieldDialog-input"
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoCorrect="on"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) pageStack.remove(route, text);
        }}
      />
    </AlertDialog>
  );
}

/** A dialog with one text field: its text on "确认" (possibly empty), undefined when cancelled. */
export function showTextFieldDialog(title: string, hint: string): Promise<string | undefined> {
  return pageStack.showModal<string>(() => <TextFieldDialog title={title} hint={hint} />);
}

interface ConfirmOptions {
  title: string;
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Waited for with the dialog still open; the dialog closes after it unless it went already. */
  onConfirm: () => Promise<void>;
}

function ConfirmDialog({ options }: { options: ConfirmOptions }) {
  const route = useRoute();
  const titleId = useDialogTitleId();
  const running = useRef(false);
  const onConfirm = async () => {
    // One confirmation does the work once, however often the button is tapped meanwhile.
    if (running.current) return;
    running.current = true;
    await options.onConfirm();
    pageStack.remove(route);
  };
  return (
    <AlertDialog
      titleId={titleId}
      title={options.title}
      className="ConfirmDialog"
      actions={[
        { label: options.cancelLabel, onPress: () => pageStack.remove(route) },
        { label: options.confirmLabel, onPress: () => void onConfirm(), destructive: true },
      ]}
    >
      {options.message && <p className="ConfirmDialog-message">{options.message}</p>}
    </AlertDialog>
  );
}

/** A question with a cancel and a confirm button; cancel and a tap outside close it and do nothing. */
export function showConfirmDialog(options: ConfirmOptions): Promise<void> {
  return pageStack.showModal<undefined>(() => <ConfirmDialog options={options} />).then(() => undefined);
}
