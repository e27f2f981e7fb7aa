/**
 * Chromium's own error page (a failed load of the web view) is drawn in the browser's
 * colours: white or grey, and its text is not the player's to show. Where it is the
 * document, the page is black like every screen the player has nothing to draw on, from
 * its first frame (a document-level sheet needs no root element yet).
 */
export function blankChromiumErrorPage(): void {
  if (location.protocol !== 'chrome-error:') return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('html { background: #000 !important; color-scheme: dark !important; } body { display: none !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
