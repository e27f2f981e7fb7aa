import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { untrustedText } from '../log_text.js';
import type { DownloadOptions } from '../terminal_platform.js';
import { sendRequest } from './outgoing_request.js';

export interface DownloadTlsOptions {
  /** Extra trusted roots (tests with their own certificate authority). Certificates are always verified. */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** How long a download may go without receiving a byte before it counts as failed. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GETs a URL (following up to `maxRedirects` redirects) and streams the body, whatever its
 * status, into a temporary file beside `filePath`; once the body is complete and flushed
 * to storage the temporary file replaces `filePath`. Nothing is held in memory beyond the
 * stream's buffers, and a failed download leaves `filePath` as it was.
 */
export async function downloadToFile(
  url: string,
  filePath: string,
  options: DownloadOptions,
  tls: DownloadTlsOptions = {},
  idleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS,
): Promise<void> {
  const response = await follow(new URL(url), options.maxRedirects, tls, idleTimeoutMs);
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.part`);
  const out = createWriteStream(temp, { flags: 'wx', flush: true });
  // A failed stream may still be opening its file; it is removed only once the stream has
  // closed, or the open could create it again after the removal.
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  try {
    await pipeline(response, out);
    await fs.rename(temp, filePath);
  } catch (error) {
    response.destroy();
    out.destroy();
    await closed;
    await fs.rm(temp, { force: true });
    throw error;
  }
}

async function follow(url: URL, redirectsLeft: number, tls: DownloadTlsOptions, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  for (let left = redirectsLeft; ; left--) {
    const response = await get(url, tls, idleTimeoutMs);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.resume();
    if (left === 0) throw new Error(`more than ${redirectsLeft} redirects`);
    const next = new URL(location, url);
    // A package asked for over TLS arrives over TLS: a redirect to plain HTTP would let
    // anyone on the way hand the player a package of their own.
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new Error(`refused a redirect from https to ${untrustedText(next.protocol)} (${untrustedText(next.href, 200)})`);
    }
    url = next;
  }
}

function get(url: URL, tls: DownloadTlsOptions, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  return sendRequest(url, { ca: tls.ca, idleTimeoutMs, schemes: ['https:', 'http:'] });
}
