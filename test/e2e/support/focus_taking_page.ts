import type { InProcessPlayer } from './in_process_player.js';

/**
 * A search kiosk's page: its field has the focus from the start, and the keys that reach
 * the field are recorded in `window.__keys`. The ways the page then fights for the focus
 * are started by the test (as the page's own scripts would), one at a time.
 */
export const FOCUS_TAKING_PAGE = `<!doctype html><html><body style="background:#234">
<input id="q" autofocus style="font-size:40px">
<script>
window.__keys = [];
window.__ticks = 0;
window.__timers = [];
window.__stop = () => { for (const t of window.__timers.splice(0)) clearInterval(t); window.__onBlur = null; };
const q = document.getElementById('q');
const record = (e) => window.__keys.push(e.type + ' ' + e.key);
q.addEventListener('keydown', record);
q.addEventListener('keyup', record);
q.addEventListener('blur', () => window.__onBlur?.());
</script>
</body></html>`;

export interface FocusTaker {
  name: string;
  /** A function's source, run in the page: starts the page's attempts. */
  start: string;
}

export const FOCUS_TAKERS: FocusTaker[] = [
  {
    name: 'a page that focuses its field again on blur and every 50 ms',
    start: `() => {
      const q = document.getElementById('q');
      window.__onBlur = () => q.focus();
      window.__timers.push(setInterval(() => { window.__ticks++; q.focus(); }, 50));
    }`,
  },
  {
    name: 'a page that blurs whatever has the focus every 50 ms, then focuses its field',
    start: `() => {
      const q = document.getElementById('q');
      window.__timers.push(setInterval(() => { window.__ticks++; document.activeElement?.blur(); q.focus(); }, 50));
    }`,
  },
  {
    name: 'a page that shows a modal dialog of its own with a focused field every 50 ms',
    start: `() => {
      const dialog = document.createElement('dialog');
      const field = document.createElement('input');
      const record = (e) => window.__keys.push(e.type + ' ' + e.key);
      field.addEventListener('keydown', record);
      field.addEventListener('keyup', record);
      dialog.append(field);
      document.body.append(dialog);
      window.__timers.push(setInterval(() => {
        window.__ticks++;
        if (dialog.open) dialog.close();
        dialog.showModal();
        field.focus();
      }, 50));
      const stop = window.__stop;
      window.__stop = () => { stop(); dialog.close(); dialog.remove(); };
    }`,
  },
];

/** How many rounds of its attempts the page has made. */
export function pageTicks(player: InProcessPlayer): Promise<number> {
  return player.inPage<number>('window.__ticks');
}
