// The web: when the control that held the focus goes away, the browser
// leaves the focus on the bare page, where a keyboard or a screen reader
// has nothing to go on from. This puts it on what took that control's
// place.

import { useEffect, type RefObject } from 'react';

/** The last element inside the app that had the focus. */
let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && event.target !== document.body) lastFocused = event.target;
  });
}

const fallen = () => document.activeElement === null || document.activeElement === document.body;

function take(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * When `view` (a name for what is shown) changes because the focused
 * control went (a button replaced by what it started), `target`, the new
 * view's heading or status, takes the focus.
 */
export function useTakesFallenFocus(target: RefObject<unknown>, view: string): void {
  useEffect(() => {
    const element = target.current;
    if (!(element instanceof HTMLElement) || !fallen()) return;
    if (lastFocused !== null && !lastFocused.isConnected) take(element);
  }, [target, view]);
}
