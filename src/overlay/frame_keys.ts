import type { OverlayReport } from '../display/protocol.js';
import { keyEventOf } from './key_event.js';
import { lastingWindowListeners } from './lasting_listeners.js';
import { guardOwnHost } from './page_guard.js';

/**
 * Keys typed while the focus is inside one of the page's frames never reach the top
 * document's listeners. In such a frame the overlay draws nothing; it only passes the
 * keys on, in the capture phase before the frame's own scripts, so that the remote
 * control keeps working whatever the page has focused.
 */
export function forwardFrameKeys(binding: (payload: string) => void): void {
  const forward = (e: KeyboardEvent): void => {
    // Key events that the frame's scripts dispatch themselves are not the remote's.
    if (!e.isTrusted) return;
    const report: OverlayReport = {
      kind: 'input',
      event: keyEventOf(e),
    };
    try {
      binding(JSON.stringify(report));
    } catch {
      // The binding goes away with the document; nothing is left to tell.
    }
  };
  lastingWindowListeners([
    ['keydown', forward as EventListener, { capture: true }],
    ['keyup', forward as EventListener, { capture: true }],
  ]);
  // A frame's document.open() would drop these listeners, like the top document's. What
  // the frame's page does besides is not reported: the frame draws nothing of ours.
  guardOwnHost(() => undefined);
}
