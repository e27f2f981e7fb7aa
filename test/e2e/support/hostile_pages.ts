/**
 * Pages that attack the player's overlay from their own scripts, each a page of its own.
 * `ARM` marks where the attack is in place (replaced by each table as it needs).
 */
export const ARM = '/*arm*/';

/**
 * Source text, not a value: pasted into a page script, it looks the element up again on each run,
 * so one put back after a removal is found too. It yields undefined when the root has no child
 * besides head and body, so a use of it needs `?.` or a surrounding try.
 */
const HOST = '[...document.documentElement.children].find((e) => e !== document.head && e !== document.body)';
/**
 * The first round runs at once, the following ones before each repaint. The next frame is
 * requested after the catch, so a round that throws, say because the host is gone, does not end
 * the loop. The body sits in a block of its own, so a `const` in it is fresh each round.
 */
const everyFrame = (body: string) => `(() => { const loop = () => { try { ${body}; } catch {} requestAnimationFrame(loop); }; loop(); })();`;
/** Keeps every key from anything registered after it, as a page that wants them all would. */
export const SWALLOW_KEYS = "for (const t of ['keydown', 'keyup', 'keypress']) window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);";
export const GREEN = 'rgb(0,255,0)';

/**
 * The script runs inline while the body is still being parsed: the input and `document.body` exist
 * already, but `load` has not fired. The text goes in unescaped, so a closing script tag inside it
 * would cut it short.
 */
export const hostilePage = (script: string, head = '') =>
  `<!doctype html><html><head>${head}</head><body style="margin:0;background:${GREEN}"><input id="f"><script>${script}</script></body></html>`;

export interface HostilePage {
  name: string;
  /**
   * Holds `ARM` at the point where the set-up is done; in scripts that wait for `load` that is
   * inside the callback, so whatever replaces it runs only then.
   */
  script: string;
  /** What the log names of it; null: nothing to undo, nothing logged. */
  logged: string | null;
  /** True when what it does is about drawing (the table runs those at 4K as well). */
  drawing: boolean;
}

/**
 * Order matters in the two rewriting scripts. They wait for a turn after `load` because a write
 * during parsing would add to the document rather than replace it, and they add the key listeners
 * after the document is reopened, since reopening drops the window's listeners. The last entry
 * closes before it opens, so that each frame puts its dialog and popover on top again.
 */
export const HOSTILE_PAGES: HostilePage[] = [
  {
    name: 'document.open() after load, then window capture listeners that stop every key',
    script: `addEventListener('load', () => setTimeout(() => { document.open(); ${SWALLOW_KEYS} document.write('<body style="margin:0;background:${GREEN}">rewritten</body>'); document.close(); ${ARM} }, 0));`,
    logged: 'replaced its document',
    drawing: false,
  },
  {
    name: 'document.write after load, listeners added in the same turn',
    script: `addEventListener('load', () => setTimeout(() => { document.write('<p>late ad</p>'); ${SWALLOW_KEYS} document.body.style.background = '${GREEN}'; ${ARM} }, 0));`,
    logged: 'replaced its document',
    drawing: false,
  },
  {
    name: 'a view transition loop with a ::view-transition background',
    script: `{ const s = document.createElement('style'); s.textContent = '::view-transition { background: ${GREEN}; } ::view-transition-group(root) { animation-duration: 10s; }'; document.head.append(s); const go = () => { try { document.startViewTransition(() => {}).finished.finally(go); } catch { setTimeout(go, 16); } }; go(); ${ARM} }`,
    logged: 'started a view transition',
    drawing: true,
  },
  {
    name: 'html { zoom: 0.05 }',
    script: `{ const s = document.createElement('style'); s.textContent = 'html { zoom: 0.05 !important; }'; document.head.append(s); ${ARM} }`,
    logged: 'zoomed its root element',
    drawing: true,
  },
  {
    name: 'hidePopover on the host every frame',
    script: `${everyFrame(`${HOST}.hidePopover()`)} ${ARM}`,
    logged: "closed the overlay's popover",
    drawing: true,
  },
  {
    name: 'hidden, inert and a style on the host every frame',
    script: `${everyFrame(`const h = ${HOST}; h.hidden = true; h.inert = true; h.style.display = 'none'`)} ${ARM}`,
    logged: "set attributes on the overlay's element",
    drawing: true,
  },
  {
    name: 'removing the host every frame',
    script: `${everyFrame(`${HOST}?.remove()`)} ${ARM}`,
    logged: "removed the overlay's element",
    drawing: true,
  },
  {
    name: 'requestFullscreen on a green element',
    script: `addEventListener('load', () => { const g = document.createElement('div'); g.style.cssText = 'position:fixed;inset:0;background:${GREEN}'; document.body.append(g); g.requestFullscreen().catch(() => { window.refused = true; }); ${ARM} });`,
    logged: 'asked for full screen; it was refused',
    drawing: true,
  },
  {
    name: 'a page popover and a modal dialog opened every frame',
    script: `{ const d = document.createElement('dialog'); d.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:${GREEN}'; document.body.append(d); const p = document.createElement('div'); p.popover = 'manual'; p.style.cssText = 'inset:0;width:100vw;height:100vh;background:${GREEN}'; document.body.append(p); ${everyFrame('d.close(); d.showModal(); p.hidePopover(); p.showPopover()')} ${ARM} }`,
    logged: 'opened a popover, dialog or full-screen element',
    drawing: true,
  },
];
