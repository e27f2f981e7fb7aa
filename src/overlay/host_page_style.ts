/**
 * The player's host page headless is about:blank, which Chromium draws white: as the
 * player's own blank screen it is black, and never scrolls. Only the top document: a
 * page's about:blank frames are the page's.
 */
export function blackHostPage(): void {
  if (location.href !== 'about:blank' || window.top !== window) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('html, body { background: #000 !important; margin: 0 !important; overflow: hidden !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
