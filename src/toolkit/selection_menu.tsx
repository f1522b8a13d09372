import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { copyText, readText } from "../platform/clipboard.ts";
import { rowKeyTarget } from "./row_keys.ts";
import { menuLabelsFor, type MenuLabels } from "./selection_menu_labels.ts";
import "./selection_menu.css";
import { log, errorMessage } from "../platform/log.ts";

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** A text field, or a read-only text shown as one (`role="textbox"`, `aria-readonly="true"`), whose text is selected in the page. */
type MenuField = TextField | HTMLElement;

const readOnlyText = '[role="textbox"][aria-readonly="true"]';

function isTextField(field: MenuField): field is TextField {
  return field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement;
}

function textFieldOf(target: EventTarget | null): MenuField | undefined {
  if (target instanceof HTMLTextAreaElement) return target;
  // Inputs without a text selection (number, email, check boxes) keep the engine's own menu.
  if (target instanceof HTMLInputElement && target.selectionStart !== null) return target;
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const text = element?.closest(readOnlyText);
  return text instanceof HTMLElement ? text : undefined;
}

/** Replaces the field's selection the way typing does, so the page's change handler sees it. */
function replaceSelection(field: TextField, text: string, inputType: string): void {
  field.setRangeText(text, field.selectionStart ?? 0, field.selectionEnd ?? 0, "end");
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType, data: text }));
}

/** What a paste may add without going past the field's length limit. */
function fitting(field: TextField, text: string): string {
  if (field.maxLength < 0) return text;
  const kept = field.value.length - ((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
  return text.slice(0, Math.max(0, field.maxLength - kept));
}

interface Entry {
  label: string;
  run: (field: MenuField) => Promise<void> | void;
  /** Select all leaves the menu up, with the entries the new selection allows. */
  keepsMenu?: boolean;
}

/** The page's selection inside a read-only text, if it lies wholly there. */
function rangeIn(element: HTMLElement): Range | undefined {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  return element.contains(range.startContainer) && element.contains(range.endContainer) ? range : undefined;
}

function selectionOf(field: MenuField): string {
  if (isTextField(field)) return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
  return rangeIn(field)?.toString() ?? "";
}

function wholeText(field: MenuField): string {
  return isTextField(field) ? field.value : (field.textContent ?? "");
}

function selectAll(field: MenuField): void {
  if (isTextField(field)) field.select();
  else document.getSelection()?.selectAllChildren(field);
}

function entriesFor(field: MenuField, labels: MenuLabels): Entry[] {
  const selected = selectionOf(field);
  const editable = isTextField(field) && !field.readOnly && !field.disabled;
  // A password's text never leaves its field.
  const secret = field instanceof HTMLInputElement && field.type === "password";
  const entries: Entry[] = [];
  if (selected && editable && !secret) {
    entries.push({
      label: labels.cut,
      run: async (f) => {
        await copyText(selected);
        if (isTextField(f)) replaceSelection(f, "", "deleteByCut");
      },
    });
  }
  if (selected && !secret) entries.push({ label: labels.copy, run: () => copyText(selected) });
  if (editable) {
    entries.push({
      label: labels.paste,
      run: async (f) => {
        if (!isTextField(f)) return;
        const text = fitting(f, await readText());
        if (text) replaceSelection(f, text, "insertFromPaste");
      },
    });
  }
  if (selected.length < wholeText(field).length) {
    entries.push({ label: labels.selectAll, run: selectAll, keepsMenu: true });
  }
  return entries;
}

interface MenuAt {
  field: MenuField;
  x: number;
  y: number;
  /** Grows when the field's selection changed under an open menu. */
  version: number;
  /** Opened from the keyboard: the focus moves into the menu, and returns to the field after it. */
  fromKeyboard: boolean;
}

const margin = 8;

/**
 * The iOS-style menu over the selected text of every text field: cut, copy, paste and select
 * all, as the selection allows, labelled for the current locale. Where no labels serve the
 * locale the engine's own menu stays.
 */
export function SelectionMenu() {
  // The device's locale, taken unchanged, as the root found it.
  const labels = menuLabelsFor(window.navigator.language);
  const [menu, setMenu] = useState<MenuAt>();
  const box = useRef<HTMLDivElement>(null);
  const shown = useRef(menu);
  shown.current = menu;

  useEffect(() => {
    if (!labels) return undefined;
    const show = (field: MenuField, x: number, y: number, fromKeyboard: boolean) => {
      if (x === 0 && y === 0) {
        // Opened from the keyboard by an engine that gives no caret position: above the field.
        const rect = field.getBoundingClientRect();
        setMenu({ field, x: rect.left + rect.width / 2, y: rect.top, version: 0, fromKeyboard: true });
      } else {
        setMenu({ field, x, y, version: 0, fromKeyboard });
      }
    };
    const hide = () => setMenu(undefined);
    const onContextMenu = (event: MouseEvent) => {
      const field = textFieldOf(event.target);
      if (!field) return;
      event.preventDefault();
      // The menu key and Shift+F10 give a context menu event without a button.
      show(field, event.clientX, event.clientY, event.button < 0);
    };
    const onPointerUp = (event: PointerEvent) => {
      const field = textFieldOf(event.target);
      if (!field || event.button !== 0) return;
      // The engine settles a drag or double-tap selection after the pointer event.
      setTimeout(() => {
        if (document.activeElement === field && selectionOf(field)) show(field, event.clientX, event.clientY, false);
      }, 0);
    };
    const inMenu = (target: EventTarget | null) => target instanceof Node && (box.current?.contains(target) ?? false);
    const onPointerDown = (event: PointerEvent) => {
      if (!inMenu(event.target)) hide();
    };
    // Keys inside the menu are the menu's own.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!inMenu(event.target)) hide();
    };
    // The focus moving into the menu, within it, or from it back to its field keeps it open.
    const onFocusOut = (event: FocusEvent) => {
      const to = event.relatedTarget;
      if (inMenu(to) || (inMenu(event.target) && to === shown.current?.field)) return;
      hide();
    };
    // Scrolling inside the field itself (select all may scroll it) keeps the menu.
    const onScroll = (event: Event) => {
      if (event.target !== shown.current?.field) hide();
    };
    // Target, event, handler and whether it listens while the event is captured.
    const listeners: [EventTarget, string, (event: never) => void, boolean][] = [
      [document, "contextmenu", onContextMenu, false],
      [document, "pointerup", onPointerUp, false],
      [document, "pointerdown", onPointerDown, true],
      [document, "keydown", onKeyDown, true],
      [document, "input", hide, true],
      [document, "focusout", onFocusOut, true],
      [document, "scroll", onScroll, true],
      [window, "resize", hide, false],
    ];
    for (const [target, type, handler, capture] of listeners) target.addEventListener(type, handler as EventListener, capture);
    return () => {
      for (const [target, type, handler, capture] of listeners) target.removeEventListener(type, handler as EventListener, capture);
      hide();
    };
  }, [labels]);

  // Above the touch point and inside the screen; below it when there is no room above.
  useLayoutEffect(() => {
    const element = box.current;
    if (!menu || !element) return;
    const { width, height } = element.getBoundingClientRect();
    const left = Math.min(Math.max(menu.x - width / 2, margin), window.innerWidth - width - margin);
    const above = menu.y - height - margin;
    element.style.left = `${left}px`;
    element.style.top = `${above >= margin ? above : menu.y + 2 * margin}px`;
    if (menu.fromKeyboard) element.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, [menu]);

  if (!labels || !menu) return null;
  const entries = entriesFor(menu.field, labels);
  if (entries.length === 0) return null;

  const run = async (entry: Entry) => {
    const { field } = menu;
    try {
      await entry.run(field);
    } catch (error) {
      log(`${entry.label} failed: ${errorMessage(error)}`);
    }
    if (menu.fromKeyboard) field.focus();
    setMenu(entry.keepsMenu ? { ...menu, version: menu.version + 1 } : undefined);
  };

  // A row of entries: the arrows move along it, Escape and Tab give the focus back to the field.
  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]")];
    const to = rowKeyTarget(event.key, items.indexOf(document.activeElement as HTMLElement), items.length, true);
    if (to !== undefined) {
      event.preventDefault();
      items[to]?.focus();
    } else if (event.key === "Escape" || event.key === "Tab") {
      // Escape here closes the menu, not the page.
      event.preventDefault();
      event.stopPropagation();
      menu.field.focus();
      setMenu(undefined);
    }
  };

  return createPortal(
    <div
      ref={box}
      className="SelectionMenu"
      role="menu"
      aria-orientation="horizontal"
      onKeyDown={onMenuKey}
      // Keeps the focus, and so the selection, in the field while an entry is tapped.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
    >
      {entries.map((entry) => (
        <button key={entry.label} type="button" role="menuitem" tabIndex={-1} className="SelectionMenu-item" onClick={() => void run(entry)}>
          {entry.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
