import type { DevToolsBrowser } from './devtools_browser.js';
import type { TargetRecord } from './target_registry.js';
import { untrustedText } from '../../platform/log_text.js';
import { OVERLAY_BINDING, OVERLAY_WORLD, validateOverlayReport, type KeyEvent } from '../protocol.js';
import { guardTagName, guardTagSource, pageWorldGuardSource } from './page_world_guard.js';

export interface FrameTargetsOptions {
  overlayBundle: string;
  onKey(event: KeyEvent): void;
  log(line: string, source?: string): void;
}

/**
 * Watches the frames of other sites that the browser creates besides our tab: they run in
 * processes of their own. (Windows are the window guard's.)
 */
export class FrameTargets {
  private browser: DevToolsBrowser | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly options: FrameTargetsOptions) {}

  watch(browser: DevToolsBrowser): void {
    this.stop();
    this.browser = browser;
    this.stopWatching = browser.targets.on('created', (target) => void this.forwardKeysOfFrame(target));
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.browser = null;
  }

  /**
   * Frames of other sites run in a process of their own, out of the overlay's reach: the
   * overlay bundle goes into them too, where it only passes on the keys typed inside, and
   * nothing but keys is taken from them.
   */
  private async forwardKeysOfFrame(target: TargetRecord): Promise<void> {
    const browser = this.browser;
    if (target.type !== 'iframe' || browser === null) return;
    try {
      // Attached for the frame's life: the session ends with its target.
      const session = await browser.attach(target.targetId);
      session.on('Runtime.bindingCalled', (e) => {
        if (e.name !== OVERLAY_BINDING) return;
        try {
          const report = validateOverlayReport(JSON.parse(e.payload));
          if (report.kind === 'input' && report.event.type === 'key') this.options.onKey(report.event);
        } catch (error) {
          this.options.log(`Display: dropped a bad report from a frame: ${untrustedText((error as Error).message)}`, 'frame reports');
        }
      });
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD });
      // The frame's document.open() would drop the key listeners as in the top document.
      const tag = guardTagName();
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldGuardSource(tag), runImmediately: true });
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: guardTagSource(tag) + this.options.overlayBundle,
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      });
    } catch {
      // A frame that went away meanwhile.
    }
  }
}
