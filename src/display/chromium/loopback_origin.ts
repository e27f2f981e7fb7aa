/** Whether a URL's host is this machine's loopback (what the player's API and hub listen on). */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || host === '0.0.0.0' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The origin of an http(s) or ws(s) URL, null for anything else. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Request patterns for every loopback host, for `Fetch.enable`: a pattern may match more
 * (localhost.example), so each paused request is checked with `isLoopbackUrl`.
 */
export const LOOPBACK_PATTERNS = ['*://127.*', '*://localhost*', '*://*.localhost*', '*://[::1]*', '*://0.0.0.0*'].map((urlPattern) => ({
  urlPattern,
  requestStage: 'Request' as const,
}));
