// The window's one right-click menu. Views open it through `openContextMenu`; right-clicks no view
// claims still get clipboard commands on text fields, editable content and selected text.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { copyText, pasteText } from '../../utils/clipboard';
import {
  CONTEXT_MENU_EVENT,
  fieldEditRules,
  isCommand,
  isHeader,
  isSeparator,
  placeMenu,
  replaceSelection,
  type ContextMenuRequest,
  type MenuCommand,
  type MenuItem,
} from './contextMenuModel';
import { MaterialIcon } from './MaterialIcon';
import './shared.css';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Input types without a text selection, such as checkboxes and number fields, report null for
 * `selectionStart` and so count as no text field.
 */
function textFieldOf(target: EventTarget | null): TextField | null {
  if (target instanceof HTMLTextAreaElement) return target;
  // Only fields with a text selection (text, search, url, tel, password) take these commands.
  if (target instanceof HTMLInputElement && typeof target.selectionStart === 'number') return target;
  return null;
}

/** Sets a field's value the way typing would, so the owning view's state follows. */
function setFieldValue(field: TextField, value: string, caret: number): void {
  // React puts its own `value` property on the element to track changes. Assigning through that
  // would make the following input event look like no change and be dropped; the prototype's
  // setter goes around it.
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, value);
  // It must bubble, because React listens at its root and not on the field.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
  field.setSelectionRange(caret, caret);
}

/**
 * The range and the selected text are taken when the menu is built, while the commands run later.
 * They apply these offsets to the value the field has by then.
 */
function fieldItems(field: TextField): MenuItem[] {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  const selected = field.value.slice(start, end);
  const rules = fieldEditRules({
    password: field instanceof HTMLInputElement && field.type === 'password',
    readOnly: field.readOnly,
    disabled: field.disabled,
    hasSelection: end > start,
  });
  return [
    {
      label: 'Cut',
      icon: 'content_cut',
      disabled: !rules.cut,
      onClick: () => {
        void copyText(selected).then((copied) => {
          // Text is removed only after it reached the clipboard, so a failed copy loses nothing.
          if (!copied) return;
          const next = replaceSelection(field.value, start, end, '');
          setFieldValue(field, next.value, next.caret);
        });
      },
    },
    { label: 'Copy', icon: 'content_copy', disabled: !rules.copy, onClick: () => void copyText(selected) },
    {
      label: 'Paste',
      icon: 'content_paste',
      disabled: !rules.paste,
      onClick: () => {
        void pasteText().then((text) => {
          // With nothing to paste, the selected text stays instead of being replaced by an empty
          // string.
          if (!text) return;
          const next = replaceSelection(field.value, start, end, text);
          setFieldValue(field, next.value, next.caret);
        });
      },
    },
    { type: 'separator' },
    {
      label: 'Select all',
      icon: 'select_all',
      onClick: () => {
        field.focus();
        field.select();
      },
    },
  ];
}

/**
 * Edits go through `execCommand`, so the browser changes the content itself, fires its input
 * events and keeps its undo history.
 */
function editableItems(editable: HTMLElement): MenuItem[] {
  const selected = window.getSelection()?.toString() ?? '';
  return [
    { label: 'Cut', icon: 'content_cut', disabled: !selected, onClick: () => document.execCommand('cut') },
    { label: 'Copy', icon: 'content_copy', disabled: !selected, onClick: () => document.execCommand('copy') },
    {
      label: 'Paste',
      icon: 'content_paste',
      onClick: () => {
        void pasteText().then((text) => {
          if (!text) return;
          // Opening the menu moved the focus to one of its buttons; the content needs it back
          // before text can be inserted. `insertText` puts in plain text, without formatting.
          editable.focus();
          document.execCommand('insertText', false, text);
        });
      },
    },
    { type: 'separator' },
    {
      label: 'Select all',
      icon: 'select_all',
      onClick: () => {
        editable.focus();
        document.execCommand('selectAll');
      },
    },
  ];
}

/** The clipboard commands for a right-click no view claimed; none where the platform's menu should stay. */
export function fallbackItems(target: EventTarget | null): MenuItem[] {
  const element = target instanceof Element ? target : null;
  // Terminals keep their own clipboard handling.
  if (element?.closest('.xterm')) return [];
  // Comes after the terminal check because xterm takes its input through a hidden textarea, which
  // would otherwise match as a field.
  const field = textFieldOf(target);
  if (field) return fieldItems(field);
  // The click may land on a child, such as a bold word, that is editable only by inheritance.
  // `closest` climbs to the element carrying the attribute, which is the one to focus.
  const editable = element instanceof HTMLElement && element.isContentEditable ? (element.closest<HTMLElement>('[contenteditable]') ?? element) : null;
  if (editable) return editableItems(editable);
  const selected = window.getSelection()?.toString() ?? '';
  if (selected) return [{ label: 'Copy', icon: 'content_copy', onClick: () => void copyText(selected) }];
  return [];
}

/**
 * Read from the DOM at each use, in display order and without disabled items, so the first focus
 * and the arrow keys skip those.
 */
function commandButtons(menu: HTMLElement | null): HTMLButtonElement[] {
  return menu ? [...menu.querySelectorAll<HTMLButtonElement>('button.context-menu-item:not(:disabled)')] : [];
}

/**
 * A request passes through three steps: it is stored with no position and drawn hidden, measured
 * and placed, then given the focus. Setting `menu` to null removes the menu and, through the
 * effect's cleanup, its window listeners.
 */
export function ContextMenuHost() {
  const [menu, setMenu] = useState<ContextMenuRequest | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setMenu(null), []);

  useEffect(() => {
    const onRequest = (event: Event) => {
      const detail = (event as CustomEvent<ContextMenuRequest>).detail;
      if (!detail) return;
      // `close` leaves the old position behind. Unless it is cleared here, the new menu would skip
      // measuring and appear where the last one stood.
      setPosition(null);
      setMenu(detail);
    };
    const onContextMenu = (event: MouseEvent) => {
      // Handlers deeper in the page run before this one on the document, so a view claims a
      // right-click by preventing its default.
      if (event.defaultPrevented) return;
      if (ref.current?.contains(event.target as Node)) return;
      const items = fallbackItems(event.target);
      // Returning before `preventDefault` leaves the platform's own menu to open.
      if (!items.length) return;
      event.preventDefault();
      setPosition(null);
      setMenu({ x: event.clientX, y: event.clientY, items });
    };
    window.addEventListener(CONTEXT_MENU_EVENT, onRequest);
    document.addEventListener('contextmenu', onContextMenu);
    return () => {
      window.removeEventListener(CONTEXT_MENU_EVENT, onRequest);
      document.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);

  // Measured while hidden, then placed inside the window and shown: the correction never shows.
  useLayoutEffect(() => {
    // Setting the position runs this effect again; the check on `position` ends it there.
    if (!menu || position || !ref.current) return;
    const { width, height } = ref.current.getBoundingClientRect();
    setPosition(placeMenu(menu, { width, height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu, position]);

  useEffect(() => {
    // Waits for the position because an element with hidden visibility cannot take the focus.
    if (position) commandButtons(ref.current)[0]?.focus({ preventScroll: true });
  }, [position]);

  // Taken early (capture) and only while a menu is open.
  useEffect(() => {
    if (!menu) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps Escape from also reaching the view below, where it might close a dialog along with
      // the menu.
      event.stopPropagation();
      close();
    };
    const onPress = (event: MouseEvent) => {
      // A press inside must leave the menu in place, or the button would be gone before its click
      // arrives.
      if (!ref.current?.contains(event.target as Node)) close();
    };
    // Captured blur events come from every element losing focus; only the window's own counts.
    const onBlur = (event: FocusEvent) => {
      if (event.target === window) close();
    };
    const options = { capture: true };
    window.addEventListener('keydown', onKey, options);
    window.addEventListener('mousedown', onPress, options);
    window.addEventListener('blur', onBlur, options);
    window.addEventListener('resize', close, options);
    window.addEventListener('wheel', close, { capture: true, passive: true });
    return () => {
      window.removeEventListener('keydown', onKey, options);
      window.removeEventListener('mousedown', onPress, options);
      window.removeEventListener('blur', onBlur, options);
      window.removeEventListener('resize', close, options);
      // Listeners are matched by their capture flag alone, so `passive` need not be repeated here.
      window.removeEventListener('wheel', close, options);
    };
  }, [menu, close]);

  if (!menu) return null;

  const choose = (item: MenuCommand) => {
    // Closing first lets a command open another menu: its request is then the later state change
    // and wins. The other way round, `close` would discard it.
    close();
    item.onClick?.();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End') return;
    event.preventDefault();
    const buttons = commandButtons(ref.current);
    if (!buttons.length) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends. With 4 buttons, ArrowDown on index 3 gives (3 + 1 + 4) % 4 = 0 and
    // ArrowUp on index 0 gives (0 - 1 + 4) % 4 = 3. The length is added because % keeps a negative
    // sign in JavaScript.
    const next =
      event.key === 'Home' ? 0 : event.key === 'End' ? buttons.length - 1 : (at + (event.key === 'ArrowDown' ? 1 : -1) + buttons.length) % buttons.length;
    buttons[next].focus();
  };

  // Drawn under the body so that no ancestor's overflow can clip it. Until it is placed it sits
  // hidden at the click point.
  return createPortal(
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      style={position ? { left: position.left, top: position.top } : { left: menu.x, top: menu.y, visibility: 'hidden' }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
    >
      {menu.items.map((item, index) => {
        if (isSeparator(item)) return <div key={index} className="context-menu-separator" role="separator" />;
        if (isHeader(item)) return <div key={index} className="context-menu-header">{item.label}</div>;
        if (!isCommand(item)) return null;
        return (
          <button
            key={index}
            type="button"
            role="menuitem"
            className={`context-menu-item${item.danger ? ' danger' : ''}`}
            disabled={item.disabled}
            title={item.hint}
            onClick={() => choose(item)}
          >
            <span className="context-menu-icon">{item.iconNode ?? (item.icon ? <MaterialIcon name={item.icon} /> : null)}</span>
            <span className="context-menu-label">{item.label}</span>
            {item.hint ? <span className="context-menu-hint">{item.hint}</span> : null}
          </button>
        );
      })}
    </div>,
    document.body,
  );
}
