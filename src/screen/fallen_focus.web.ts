// The web: when the control that held the focus goes away, or the send key
// ends editing, the browser leaves the focus on the bare page, where a
// keyboard or a screen reader has nothing to go on from. These put it on
// what took that control's place.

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

const focusable = '[tabindex]:not([tabindex="-1"]), button, input, textarea';

/**
 * After the input gives up the focus by itself (the send key ends editing),
 * the first focusable element inside `within` takes it, if nothing else has.
 */
export function catchFallenFocus(within: RefObject<unknown>): void {
  // The input lets go of the focus in a task of its own after the send has
  // been handled: this looks in the task after that one.
  setTimeout(() =>
    setTimeout(() => {
      const container = within.current;
      if (!(container instanceof HTMLElement) || !fallen()) return;
      const target = container.matches(focusable) ? container : container.querySelector<HTMLElement>(focusable);
      if (target !== null) take(target);
    }),
  );
}
