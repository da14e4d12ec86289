// Where the focus goes on the web when the control that held it is gone:
// the top-level heading of the screen on show, never the bare page.

/** Focuses the first visible top-level heading inside `within` (the app, by default), or `within` itself. */
export function focusScreenHeading(within: HTMLElement | null = document.getElementById('root')): void {
  if (within === null) return;
  const headings = Array.from(within.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'));
  const target = headings.find((heading) => heading.getClientRects().length > 0) ?? within;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
