import { DesktopTerminalPlatform, type DesktopTerminalOptions } from '../../src/platform/desktop/desktop_terminal_platform.js';
import type { HubOptions, SocketHub } from '../../src/platform/terminal_platform.js';
import { within } from './terminal_session_rig.js';

/**
 * The desktop platform, with a way to wait for the hub that the terminal starts without
 * waiting for it.
 */
export class HubProbePlatform extends DesktopTerminalPlatform {
  private listening: Promise<void> | null = null;

  constructor(options: DesktopTerminalOptions = {}) {
    super(options);
  }

  override createHub(options: HubOptions): SocketHub {
    const hub = super.createHub(options);
    const listen = hub.listen.bind(hub);
    hub.listen = () => {
      const started = listen();
      this.listening = started.catch(() => undefined);
      return started;
    };
    return hub;
  }

  /** Settles when the last hub created listens, or failed to. */
  hubSettled(ms = 10_000): Promise<void> {
    if (this.listening === null) return Promise.reject(new Error('no hub was started'));
    return within(this.listening, ms, 'the hub to listen');
  }
}
