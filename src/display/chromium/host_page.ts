/**
 * Our own blank document, shown while no web view exists (starting player, loading
 * screen, error screen). The overlay draws into it like into any page; black is what a
 * screen shows where nothing is drawn.
 */
export const HOST_PAGE_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html><head><meta charset="utf-8"><title>Player</title>' +
      '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}</style></head><body></body></html>',
  );

export function isHostPage(url: string): boolean {
  return url === HOST_PAGE_URL || url === 'about:blank';
}
