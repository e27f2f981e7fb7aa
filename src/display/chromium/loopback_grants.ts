import type { CdpSession } from './cdp_session.js';
import { untrustedText } from '../../platform/log_text.js';
import { DEFAULT_CALL_TIMEOUT_MS } from './devtools_session.js';
import { isLoopbackUrl } from './loopback_origin.js';
import { withTimeout } from './with_timeout.js';

/**
 * Lets pages on public origins call the player's API on 127.0.0.1: each origin of a
 * document the player loads (its server URL and that server's redirects, the installed
 * package, the fallback page) is granted loopback access once per browser. Origins a page
 * navigates to on its own are never seen here, so they get no access.
 */
export class LoopbackGrants {
  private readonly granted = new Set<string>();
  /** Origins of documents the player loaded itself; file: documents count as one. */
  private readonly own = new Set<string>();
  /**
   * `browser` gives the browser's own session, which holds the grants: Chromium drops a
   * session's grants when the session detaches, and this one lasts as long as the pipe.
   */
  constructor(
    private readonly browser: () => CdpSession,
    private readonly log: (line: string, source?: string) => void,
  ) {}

  async grantFor(url: string): Promise<void> {
    const key = originKey(url);
    if (key === null) return;
    this.own.add(key);
    if (key === 'file:') return;
    const origin = key;
    if (this.granted.has(origin)) return;
    try {
      // Awaited before the page's document request goes on: a browser that does not answer must not hold it for ever.
      await withTimeout(
        this.browser().send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin }),
        DEFAULT_CALL_TIMEOUT_MS,
        'Browser.grantPermissions did not answer',
      );
      this.granted.add(origin);
    } catch (error) {
      this.log(`Display: loopback access for ${untrustedText(origin, 200)} not granted: ${untrustedText(String(error))}`, 'loopback grants');
    }
  }

  /** Whether `url` is of an origin whose documents the player loaded itself. */
  isPlayerOrigin(url: string): boolean {
    const key = originKey(url);
    return key !== null && this.own.has(key);
  }

  /**
   * Whether the hub admits a browser's handshake with this Origin header. A page on
   * loopback needs no permission of Chromium to reach the hub, so the hub asks: such a
   * page gets in only when the player loaded its origin. Requests without an origin (other
   * programs, other devices) and pages elsewhere (held by Chromium's permission, or on
   * other devices of the network, which the hub serves) are not this check's business.
   */
  admitsHubOrigin(origin: string | undefined): boolean {
    if (origin === undefined || origin === 'null') return true;
    if (!isLoopbackUrl(origin)) return true;
    return this.own.has(originKey(origin) ?? '');
  }

  /** A new browser knows no grants. */
  reset(): void {
    this.granted.clear();
    this.own.clear();
  }
}

/** The origin of an http(s) URL, "file:" for a file URL, null for anything else. */
function originKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file:';
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}
