/*
 * Checks LoopbackGrants against a fake browser session that records commands or fails on demand.
 * Each test feeds page URLs to `grantFor` and then looks at two results: the permission commands
 * sent, and what `isPlayerOrigin` answers. The two are separate, since an origin can belong to the
 * player with no command sent or with a failed one.
 */
import type { CdpSession } from '../../src/display/chromium/cdp_session.js';
import { describe, expect, it } from 'vitest';
import { LoopbackGrants } from '../../src/display/chromium/loopback_grants.js';

/** A browser session that records the grants it is asked for. */
function recordingBrowser(sent: unknown[], fail = false): () => CdpSession {
  const session = {
    send: async (method: string, params: unknown) => {
      // Throwing before the push keeps a failed command out of `sent`. The line break inside the
      // message is there for the logging test, which needs an error spanning two lines.
      if (fail) throw new Error('Protocol error: no\nsuch method');
      sent.push([method, params]);
    },
  };
  return () => session as unknown as CdpSession;
}

describe('loopback grants', () => {
  it('grants each http(s) origin the player loads once, and knows those origins as the player’s', async () => {
    const sent: unknown[] = [];
    const grants = new LoopbackGrants(recordingBrowser(sent), () => {});
    await grants.grantFor('https://server.example/channels/frontend/index.html');
    // The path differs but the origin is the same, so this call must add no second command.
    await grants.grantFor('https://server.example/other/index.html');
    await grants.grantFor('http://redirected.example:8080/index.html');
    expect(sent).toEqual([
      ['Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin: 'https://server.example' }],
      ['Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin: 'http://redirected.example:8080' }],
    ]);
    expect(grants.isPlayerOrigin('https://server.example/anything/index.html?x')).toBe(true);
    expect(grants.isPlayerOrigin('http://redirected.example:8080/')).toBe(true);
    // The near misses differ from a granted origin in scheme or port alone. The last entry is no
    // URL, and must give false instead of throwing.
    for (const url of ['https://elsewhere.example/index.html', 'http://server.example/index.html', 'https://server.example:444/', 'file:///x/index.html', 'data:text/html,x', 'not a url']) {
      expect(grants.isPlayerOrigin(url)).toBe(false);
    }
  });

  it('counts file documents as the player’s once it loaded one, with nothing to grant', async () => {
    const sent: unknown[] = [];
    const grants = new LoopbackGrants(recordingBrowser(sent), () => {});
    await grants.grantFor('file:///data/software/index.html');
    expect(sent).toEqual([]);
    // A different path from the one loaded: one file document makes the others count too, until
    // `reset` forgets it.
    expect(grants.isPlayerOrigin('file:///usr/share/player/assets/software/index.html')).toBe(true);
    grants.reset();
    expect(grants.isPlayerOrigin('file:///data/software/index.html')).toBe(false);
  });

  it('logs a grant that fails on one escaped line, and the origin stays the player’s', async () => {
    const lines: [string, string | undefined][] = [];
    const grants = new LoopbackGrants(recordingBrowser([], true), (line, source) => lines.push([line, source]));
    await grants.grantFor('https://server.example/index.html');
    // The doubled backslash stands for a literal backslash followed by n, so the two-line error
    // stays on one log line.
    expect(lines).toEqual([['Display: loopback access for https://server.example not granted: Error: Protocol error: no\\nsuch method', 'loopback grants']]);
    expect(grants.isPlayerOrigin('https://server.example/')).toBe(true);
  });
});
