// The web: the roles views carry, handed to the page by react-native-web.
// Each screen has one main landmark and one top-level heading; a list to
// choose from is a listbox with one Tab stop, walked by the arrow keys.

import type { KeyboardEvent } from 'react';

export function headingProps(level: 1 | 2): object {
  return { role: 'heading', 'aria-level': level };
}

export function mainProps(): object {
  return { role: 'main' };
}

/**
 * The scrolling region of the messages, named, takes the focus for the
 * arrow keys and Page Down; inside it, the list draws its own list and items.
 */
export function messageListProps(label: string): object {
  return { role: 'region', 'aria-label': label, tabIndex: 0 };
}

/**
 * A control that is busy says it is off but stays in the page's focus order
 * and keeps the focus. A disabled pressable is a `<button disabled>`, which
 * drops the focus to the bare page; and react-native-web makes any
 * `aria-disabled` button `disabled` too, so the attribute is set on the
 * element itself, at every draw.
 */
export function busyControlProps(busy: boolean): object {
  return {
    'aria-busy': busy,
    ref: (element: HTMLElement | null) => element?.setAttribute('aria-disabled', String(busy)),
  };
}

const rowSelector = '[role="option"]';

/** Up, Down, Home and End move the focus between rows; Enter and Space choose the focused one. */
function onChoiceKeyDown(event: KeyboardEvent<HTMLElement>): void {
  const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(rowSelector));
  const at = rows.findIndex((row) => row === document.activeElement);
  if (at < 0) return;
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = Math.min(rows.length - 1, at + 1);
      break;
    case 'ArrowUp':
      next = Math.max(0, at - 1);
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = rows.length - 1;
      break;
    case ' ':
      // Enter presses a row by itself; Space presses only buttons.
      event.preventDefault();
      rows[at]?.click();
      return;
    default:
      return;
  }
  event.preventDefault();
  rows.forEach((row, i) => row.setAttribute('tabindex', i === next ? '0' : '-1'));
  rows[next]?.focus();
}

export function choiceListProps(label: string): object {
  return { role: 'listbox', 'aria-label': label, onKeyDown: onChoiceKeyDown };
}

/**
 * `focusable`: the row that holds the list's one Tab stop (the chosen one,
 * or the first). The page names a row by its visible lines, so the name and
 * the text a reader sees (or copies) are the same.
 */
export function choiceRowProps(selected: boolean, focusable: boolean, _name: string): object {
  return { role: 'option', 'aria-selected': selected, tabIndex: focusable ? 0 : -1 };
}

/** A text that may run right to left starts where its own direction starts. */
export const ownDirection = { dir: 'auto' };

/** The page behind an open sheet is made inert by the sheet itself. */
export function beneathSheetProps(_sheetOpen: boolean): object {
  return {};
}
