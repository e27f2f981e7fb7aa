import type { Browser, CDPSession } from 'puppeteer-core';
import { untrustedText } from '../../platform/log_text.js';

/**
 * Lets pages on public origins call the player's API on 127.0.0.1: each origin of a
 * document the player loads is granted loopback access once per browser.
 */
export class LoopbackGrants {
  private readonly granted = new Set<string>();
  /**
   * The browser-level session that holds the grants. Chromium drops a session's grants
   * when the session detaches, so it lives as long as the browser does.
   */
  private session: CDPSession | null = null;

  constructor(
    private readonly browser: () => Browser,
    private readonly log: (line: string, source?: string) => void,
  ) {}

  async grantFor(url: string): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    if (this.granted.has(origin)) return;
    try {
      this.session ??= await this.browser().target().createCDPSession();
      await this.session.send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin });
      this.granted.add(origin);
    } catch (error) {
      this.session = null;
      this.log(`Display: loopback access for ${untrustedText(origin, 200)} not granted: ${untrustedText(String(error))}`, 'loopback grants');
    }
  }

  /** A new browser knows no grants. */
  reset(): void {
    this.granted.clear();
    this.session = null;
  }
}
