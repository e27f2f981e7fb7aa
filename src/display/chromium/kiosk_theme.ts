import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The GTK theme the kiosk window is drawn with before its first frame. */
export const KIOSK_THEME_NAME = 'ZantuKioskBlack';

const THEME_CSS = '* { background-color: #000000; color: #ffffff; }\n';

/**
 * On X, Chromium paints a new window with the GTK theme's window background (Adwaita's
 * near-white) until the page's first frame arrives: 150–350 ms of white at every start.
 * `--default-background-color` does not reach that paint. A theme of our own whose
 * background is black, found through the data directories GTK searches, makes the
 * window black from its first frame. (Chromium then tells pages that the system prefers
 * a dark colour scheme; the tab sets the light one back.) Written under `dir` (the
 * display's own folder); returns the environment Chromium is started with.
 *
 * Written synchronously (two small files): the spawn that follows then happens before
 * the player goes on loading its code, which would otherwise run first and hold the
 * spawn back by its compile time.
 */
export function kioskThemeEnvironment(dir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
    const folder = path.join(dir, 'themes', KIOSK_THEME_NAME, gtk);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'gtk.css'), THEME_CSS);
  }
  // GTK's own default when the variable is unset; ours goes first, the system's stay searchable.
  const system = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return { ...env, GTK_THEME: KIOSK_THEME_NAME, XDG_DATA_DIRS: `${dir}${path.delimiter}${system}` };
}
