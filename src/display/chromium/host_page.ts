/**
 * Our own blank document, shown while no web view exists (starting player, loading
 * screen, error screen). The overlay draws into it like into any page; black is what a
 * screen shows where nothing is drawn.
 *
 * On a screen it is a page of our own, black from the first frame Chromium draws, before
 * the player has even reached the tab. Headless, where no one sees that frame, it is
 * about:blank, which the overlay makes black (`blackHostPage`): a tab that has shown nothing
 * else has a renderer that no site has claimed yet, so the first page commits in that
 * renderer, whose document already runs the overlay, instead of waiting for a new renderer
 * process (any document of our own is a site of its own to every page of the web). On a
 * screen that gain would cost frames: Chromium draws about:blank in the window theme's
 * colours (white under load) before the tab is set up, and a page committed in a renderer
 * that is already drawing can show a frame before its first paint.
 */
const BLACK_PAGE_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html><head><meta charset="utf-8"><title>Player</title>' +
      '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}</style></head><body></body></html>',
  );

const BLANK_PAGE_URL = 'about:blank';

/** The host page of a kiosk window (`kiosk`) or of a headless tab. */
export function hostPageUrl(kiosk: boolean): string {
  return kiosk ? BLACK_PAGE_URL : BLANK_PAGE_URL;
}

export function isHostPage(url: string): boolean {
  return url === BLACK_PAGE_URL || url === BLANK_PAGE_URL;
}
