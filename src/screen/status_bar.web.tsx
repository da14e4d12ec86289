// The web: a browser has no status bar to style; the page's theme colour
// (white, in its head) is what tints the browser's own bar.

export function AppStatusBar() {
  return null;
}
